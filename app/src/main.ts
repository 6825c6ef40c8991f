import { bootstrapApplication } from '@angular/platform-browser';
import { APIConfig, parseSettings } from './apiconfig/apiconfig';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { preloadAll } from './app/preload';
import { Screens } from './app/screens';
import { IONIC_CONTROLLERS } from './platform/web/ionic';
import { StartFailure } from './platform/web/start-failure';

async function loadSettings(): Promise<ReturnType<typeof parseSettings>> {
  try {
    // The page preloads it beside the script; the server marks it no-store, so it is never
    // kept past this load.
    const reply = await fetch('config.json');
    if (!reply.ok) return { error: `config.json could not be loaded (${reply.status})` };
    return parseSettings(await reply.json());
  } catch {
    return { error: 'config.json could not be loaded or is not valid JSON' };
  }
}

let bootstrapped = false;

/** Loads the settings and starts the app; false when the settings could not be had. */
async function start(): Promise<boolean> {
  // A start that failed after the app was created is not resumed in place: start afresh.
  if (bootstrapped) {
    location.reload();
    return false;
  }
  const loaded = await loadSettings();
  if ('error' in loaded) {
    console.error(loaded.error);
    return false;
  }
  bootstrapped = true;
  await bootstrapApplication(MyApp, appConfig(new APIConfig(loaded.settings)));
  // The overlays first: the sign-in screen's ENTER and the landing's ABOUT need them.
  void preloadAll([...Object.values(IONIC_CONTROLLERS), ...Object.values(Screens)]);
  return true;
}

const failure = new StartFailure(document, start);

start()
  .then((started) => {
    if (!started) failure.show();
  })
  .catch((err) => {
    console.error(err);
    failure.show();
  });
