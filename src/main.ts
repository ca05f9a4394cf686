// Browser entry (replaced by the app shell).
import { createApp } from 'vue';
import Home from './pages/index/index.vue';

createApp(Home).mount('#app');
