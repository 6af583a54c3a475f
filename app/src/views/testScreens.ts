// The admission-chance test screens, loaded together when the first of them is opened.
export { default as admiqFinalize } from './admiq_finalize.vue'
export { default as admiqInfo } from './admiq_info.vue'
export { default as admiqResult } from './admiq_result.vue'
