import { createApp } from 'vue'
import { ANALYTICS_APP_ID, GA_ACCOUNT, GA_SCRIPT_URL, GUIDE_URL } from './data/config'
import { routes } from './routes'
import { Common } from './services/common'
import { googlePageViews, reportPageViews, startFrameAnalytics } from './shell/analytics'
import App from './shell/App.vue'
import { claimFirstRun } from './shell/firstRun'
import { createFrame, frameKey } from './shell/frame'
import { createShellRoot } from './shell/history'
import { createAppRouter } from './shell/router'
import { shellKey } from './shell/shell'
import { createStore } from './shell/store'
import './styles/base.css'
import './styles/shell.css'
import './styles/form.css'

function start(): void {
  // Assembly: the router over the route table.
  const router = createAppRouter(routes)
  // Start steps, before the router's first navigation so that the first screen is counted.
  const frame = createFrame(() => document.querySelector<HTMLElement>('.app-frame'))
  const { root } = createShellRoot({ router, store: createStore(), frame })
  reportPageViews(router, googlePageViews(window, { account: GA_ACCOUNT, scriptUrl: GA_SCRIPT_URL }))

  const app = createApp(App)
  app.provide(shellKey, root)
  app.provide(frameKey, frame)
  // Installing the router starts the first screen: the address the frame was opened with.
  app.use(router)
  app.mount('#app')
}

startFrameAnalytics(window, ANALYTICS_APP_ID)
// The campaign of the address the app was opened with, kept before a first run leaves for the guide.
Common.rememberLanding(window.location.href)
if (claimFirstRun()) {
  window.location.replace(GUIDE_URL)
} else {
  start()
}
