import { createApp } from 'vue'
import App from './App.vue'
import { prepareStore } from './store/startup'

// Purge, then seed the base library, in the background; the first reload awaits `storeReady`.
void prepareStore()
createApp(App).mount('#app')
