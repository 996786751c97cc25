import { createApp } from 'vue'
import App from './App.vue'
import { purgeLegacyData } from './store/purge'

purgeLegacyData().catch((err) => console.error('[Varnel] 旧数据清理失败:', err))
createApp(App).mount('#app')
