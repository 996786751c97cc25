import { createApp } from 'vue'
import './ui/theme.css'
import App from './App.vue'
import { prepareStore } from './store/startup'
import { registerOfflineCache } from './workbench/shell/offlineCache'

const app = createApp(App)
// Purge, then seed the base library, in the background; the first reload awaits `storeReady`.
void prepareStore()
app.mount('#app')
registerOfflineCache()
