import { bootstrapApplication } from '@angular/platform-browser';
import { APIConfig, parseSettings } from './apiconfig/apiconfig';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';

/** Replaces the page with one clear line for the operator, instead of an app that half works. */
function showBootError(line: string): void {
  document.getElementById('velloria-splash')?.remove();
  const box = document.createElement('div');
  box.className = 'velloria-boot-error';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Velloria cannot start';
  const detail = document.createElement('p');
  detail.textContent = line;
  box.append(title, detail);
  document.body.replaceChildren(box);
}

async function loadSettings(): Promise<ReturnType<typeof parseSettings>> {
  try {
    const reply = await fetch('config.json', { cache: 'no-store' });
    if (!reply.ok) return { error: `config.json could not be loaded (${reply.status})` };
    return parseSettings(await reply.json());
  } catch {
    return { error: 'config.json could not be loaded or is not valid JSON' };
  }
}

async function boot(): Promise<void> {
  const loaded = await loadSettings();
  if ('error' in loaded) {
    showBootError(loaded.error);
    return;
  }
  await bootstrapApplication(MyApp, appConfig(new APIConfig(loaded.settings)));
}

boot().catch((err) => {
  console.error(err);
  showBootError('The app failed to start.');
});
