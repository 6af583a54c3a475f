// The school profile screens, loaded together when the first of them is opened.
export { default as schoolProfile } from './school_profile.vue'
export { default as schoolProfileDetail } from './school_profile_detail.vue'
export { default as schoolProfileFee } from './school_profile_fee.vue'
