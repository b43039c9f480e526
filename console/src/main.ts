/*
 * Starts the console around one shell, shared by injection.
 */
import { createApp } from 'vue';
import { Api } from './api';
import App from './App.vue';
import { Shell, SHELL } from './shell';
import './style.css';

const shell = new Shell(new Api(sessionStorage), localStorage, navigator.languages);
document.documentElement.lang = shell.state.lang;
// Not awaited: with a stored token, the app mounts while phase is still 'starting'.
void shell.resume();
createApp(App).provide(SHELL, shell).mount('#console');
