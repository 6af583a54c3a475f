import { useOnline } from '@vueuse/core'
import { computed, type ComputedRef, getCurrentScope, onScopeDispose, reactive, ref, type Ref, watch } from 'vue'
import { onReply } from '../services/lastVisit'

/** The frame's notice on a screen showing what the worker kept: it comes from the last visit. */
export const OFFLINE_NOTICE = '当前处于离线状态，显示的是上次访问时的内容'
/** On a screen that works only with the service (accounts, the test, the search). */
export const NEEDS_NETWORK_NOTICE = '当前处于离线状态，该页面需要联网后使用'
/** On a ranking or school the worker has nothing of: it was never opened online. */
export const UNSEEN_NOTICE = '当前处于离线状态，该页面尚未联网打开过'

export interface ScreenOnShow {
  path: string
  needsNetwork: boolean
}

export interface NetworkNotice {
  /** The frame's notice, absent while the network answers. */
  text: ComputedRef<string | undefined>
  /**
   * Counts the times the current screen is to be built afresh: once the browser is back online, a
   * screen whose requests failed and that got no reply at all comes back without a reload.
   */
  rebuilds: Ref<number>
}

/** The first wait before the network is asked again for a screen that got no reply; it doubles. */
export const PROBE_FIRST_MS = 3000
const PROBE_LONGEST_MS = 60_000

export interface NoticeParts {
  /** Whether the network answers now: resolves true on any reply. */
  probe?: () => Promise<boolean>
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>
}

/**
 * Asks the service for the headers of the worker's own script, which nothing keeps (the worker
 * passes it to the network, and the HTTP cache is not used): a few hundred bytes.
 */
const askTheNetwork = (): Promise<boolean> =>
  fetch('sw.js', { method: 'HEAD', cache: 'no-store' }).then(
    () => true,
    () => false,
  )

/**
 * The frame's notice of a network that does not answer: while the browser reports no network,
 * or while the last reply came from what the service worker kept or no reply came at all (a
 * phone often "has" a network that answers nothing, a metro platform, a hotel's Wi-Fi, and a
 * browser may not say it is offline). The next reply from the network, or the browser's coming
 * back online, ends it. What it says follows what the current screen can do without a network.
 */
export function useNetworkNotice(
  current: () => ScreenOnShow,
  { probe = askTheNetwork, timers = globalThis }: NoticeParts = {},
): NetworkNotice {
  const online = useOnline()
  const state = reactive({
    /** The last reply came from the last visit, or none came. */
    unanswered: false,
    /** On this screen: a school request the worker had nothing for. */
    unseen: false,
    /** On this screen: a request that got no reply, and one that got a reply. */
    failed: false,
    answered: false,
  })
  const stop = onReply((origin) => {
    state.unanswered = origin !== 'network'
    if (origin === 'network' || origin === 'kept') state.answered = true
    else state.failed = true
    if (origin === 'unseen') state.unseen = true
    else if (origin === 'network') state.unseen = false
  })
  if (getCurrentScope()) onScopeDispose(stop)
  const forScreen = () => {
    state.unseen = false
    state.failed = false
    state.answered = false
  }
  watch(() => current().path, forScreen)
  const rebuilds = ref(0)
  const backOnline = () => {
    state.unanswered = false
    if (state.failed && !state.answered) {
      forScreen()
      rebuilds.value += 1
    }
  }
  watch(online, (now) => {
    if (now) backOnline()
  })
  // A browser may say it is online on a network that answers nothing, and then never says it is
  // back: while a screen has got no reply at all, the network is asked again now and then, less
  // and less often, and the screen is built again once it answers.
  let probing: ReturnType<typeof setTimeout> | undefined
  const stopProbing = () => {
    timers.clearTimeout(probing)
    probing = undefined
  }
  const probeAfter = (wait: number) => {
    probing = timers.setTimeout(() => {
      void probe().then((answered) => {
        if (probing === undefined) return
        if (answered) {
          stopProbing()
          backOnline()
        } else probeAfter(Math.min(wait * 2, PROBE_LONGEST_MS))
      })
    }, wait)
  }
  watch(
    () => online.value && state.failed && !state.answered,
    (waiting) => {
      stopProbing()
      if (waiting) probeAfter(PROBE_FIRST_MS)
    },
  )
  if (getCurrentScope()) onScopeDispose(stopProbing)
  const text = computed(() => {
    if (online.value && !state.unanswered) return undefined
    if (current().needsNetwork) return NEEDS_NETWORK_NOTICE
    return state.unseen ? UNSEEN_NOTICE : OFFLINE_NOTICE
  })
  return { text, rebuilds }
}

type WorkerHost = { navigator: Pick<Navigator, 'serviceWorker'> | Navigator }

/**
 * Registers the app's service worker (sw.js, written by the build beside the pages). Called by
 * the app frame once its first-run check has let it stay, so the guide page never registers it. A
 * browser without workers, or one that refuses (a private window, an insecure origin), simply
 * goes on without it: the app works as before, online only.
 */
export function registerWorker(win: WorkerHost = window, script = 'sw.js'): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!workers) return
  // The worker's own script is checked for a new build on every start, never through the HTTP cache.
  workers.register(script, { scope: './', updateViaCache: 'none' }).catch(() => undefined)
}
