import { createApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { yieldToBrowser } from './app/yield-to-browser';

// The bundle's evaluation, the app's set-up and its first render are each long on a slow
// phone: one task apiece, so that none holds the page for all three.
void yieldToBrowser()
  .then(() => createApplication(appConfig))
  .then(async (app) => {
    await yieldToBrowser();
    app.bootstrap(AppComponent);
  })
  .catch((error: unknown) => console.error(error));
