import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent, ROOT_SERVICES } from './app/app.component';
import { yieldToBrowser } from './app/yield-to-browser';

// The bundle's evaluation, the app's set-up, the root's services (with them the start-up
// requests) and its first render are each long on a slow phone: one task apiece, so that
// none holds the page for all of them.
void yieldToBrowser()
  .then(() => createApplication(appConfig))
  .then(async (app) => {
    await yieldToBrowser();
    for (const service of ROOT_SERVICES) app.injector.get(service);
    await yieldToBrowser();
    app.bootstrap(AppComponent);
  })
  .catch((error: unknown) => console.error(error));
