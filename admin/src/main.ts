/*
 * Starts the console: installs the router and mounts the root component.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './style.css';

createApp(App).use(router).mount('#app');
