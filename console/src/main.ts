/*
 * Mounts the console on `#app`, its addresses under the build's base.
 */
import { createWebHistory } from 'vue-router';
import { createConsole } from './setup';

createConsole(createWebHistory(import.meta.env.BASE_URL)).mount('#app');
