import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { mdTransitionAnimation, provideIonicAngular } from '@ionic/angular/standalone';
import { PAGE_TABLE } from './nav-stack.service';
import { PAGES } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(withFetch()),
    // Navigation parameters reach pushed pages as their inputs. The page transition is
    // named here rather than fetched at the first push, so that pages still slide in
    // after the network has gone (a fetch that failed left two pages on the screen).
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, navAnimation: mdTransitionAnimation }),
    { provide: PAGE_TABLE, useValue: PAGES },
  ],
};
