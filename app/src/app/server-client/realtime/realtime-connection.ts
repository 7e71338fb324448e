import { Injectable } from '@angular/core';

/** The one shared socket connection of the app; opened only on demand. */
@Injectable({ providedIn: 'root' })
export class RealtimeConnection {
  on(_event: string, _handler: (payload: any) => void): void {}
  emit(_event: string, _payload?: any): void {}
}
