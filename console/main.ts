/*
 * Starts the console page: the router, the service client and the components all work on one
 * reactive session.
 */
import { createApp, reactive } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'
import { consoleClient } from './client.ts'
import { ConsoleSession } from './session.ts'
import { makeRouter } from './router.ts'
import { CONSOLE } from './context.ts'

const session = reactive(new ConsoleSession(localStorage)) as ConsoleSession
const router = makeRouter(session)
const call = consoleClient({
  // Passed as a function, so each call reads the token the session holds then, not the one from
  // start-up.
  token: () => session.token,
  onSignedOut: () => {
    session.forget(true)
    void router.push({ name: 'signin' })
  },
})

createApp(App)
  .use(ElementPlus, { locale: zhCn })
  .use(router)
  .provide(CONSOLE, { call, session })
  .mount('#console')
