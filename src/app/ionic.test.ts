import { IonApp } from '@ionic/core/components/ion-app.js';
import { startIonicHelpers } from './ionic';

describe("ion-app's helpers", () => {
  it('start at an idle moment only once they are let go', async () => {
    const waitForIdle = (IonApp.prototype as { rIC?: (start: () => void) => void }).rIC;
    // Without this hook ion-app starts its helpers on its own timing (an Ionic update
    // may have renamed it): this test is then the place that says so.
    expect(typeof waitForIdle).toBe('function');
    const start = vi.fn();
    waitForIdle!.call(document.createElement('ion-app'), start);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(start).not.toHaveBeenCalled();

    startIonicHelpers();
    await vi.waitFor(() => expect(start).toHaveBeenCalledOnce());
  });
});
