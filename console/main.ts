/*
 * Starts the console and sends an ended session to sign-in, keeping the current address in `next`.
 */
import { createApp } from 'vue'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './base.css'
import App from './App.vue'
import { router } from './router'
import { whenSignedOut } from './api'
import { signedOut } from './session'

whenSignedOut(() => {
  // Must come first: with an operator still set, the router's guard would turn sign-in back to the
  // role's home.
  signedOut()
  void router.replace({ name: 'signin', query: { next: router.currentRoute.value.fullPath } })
})

createApp(App).use(router).mount('#console')
