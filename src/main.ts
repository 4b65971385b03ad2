import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { yieldToBrowser } from './app/yield-to-browser';

// The bundle's evaluation and the app's first render are each long on a slow phone:
// one task apiece, so that neither holds the page for both.
void yieldToBrowser()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((error: unknown) => console.error(error));
