import { createApp } from 'vue';
import { Api } from './api';
import App from './App.vue';
import { consoleRouter } from './router';
import { Shell, SHELL } from './shell';
import './style.css';

const router = consoleRouter();
const shell = new Shell(new Api(sessionStorage), localStorage, navigator.languages, router);
document.documentElement.lang = shell.state.lang;
// What the last action did stays said on its own page only.
router.afterEach((to, from) => {
  if (to.name !== from.name || to.params.form !== from.params.form || to.params.org !== from.params.org) shell.state.news = null;
  shell.follow();
});
void router.isReady().then(() => shell.resume());
createApp(App).use(router).provide(SHELL, shell).mount('#console');
