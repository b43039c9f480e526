import { createApp } from 'vue';
import { Api } from './api';
import App from './App.vue';
import { consoleRouter } from './router';
import { Shell, SHELL } from './shell';
import './style.css';

const router = consoleRouter();
const shell = new Shell(new Api(sessionStorage), localStorage, navigator.languages, router);
document.documentElement.lang = shell.state.lang;
router.afterEach(() => shell.follow());
void router.isReady().then(() => shell.resume());
createApp(App).use(router).provide(SHELL, shell).mount('#console');
