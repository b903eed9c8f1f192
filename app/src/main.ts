import { createApp, h } from 'vue'

createApp({ render: () => h('div', 'Tavrel') }).mount('#app')
