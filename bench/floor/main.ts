// The floor of the cold-start benchmark: the least a Vue + Vant page loads and runs.
import { createApp } from 'vue'
import Floor from './Floor.vue'

createApp(Floor).mount('#app')
