// The account screens (sign-in, registration, profile, password), loaded together when the first
// of them is opened.
export { default as login } from './login.vue'
export { default as passwordEdit } from './password_edit.vue'
export { default as passwordEditSuccess } from './password_edit_success.vue'
export { default as passwordForgot } from './password_forgot.vue'
export { default as profileEdit } from './profile_edit.vue'
export { default as profileKept } from './profile_kept.vue'
export { default as profileSchools } from './profile_schools.vue'
export { default as profileView } from './profile_view.vue'
export { default as register } from './register.vue'
export { default as registerSuccess } from './register_success.vue'
export { default as serviceAgreement } from './service_agreement.vue'
