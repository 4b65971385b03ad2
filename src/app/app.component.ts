import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/standalone';
import { VideoService } from '../data/video.service';

@Component({
  selector: 'app-root',
  imports: [IonApp],
  template: `<ion-app></ion-app>`,
})
export class AppComponent {
  constructor(readonly videoService: VideoService) {}
}
