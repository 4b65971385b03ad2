/** The kind of a start-up load. */
export enum MethodType {
  HOME = 0,
  COLUMN = 1,
}

/** One caller waiting for a start-up load. */
export class DoneMethod {
  constructor(
    readonly type: MethodType,
    readonly call: () => void,
  ) {}
}

/**
 * Holds the callers that asked for start-up data before it arrived and releases
 * them, in the order they asked, when the loader calls `excuMethod`. The caller
 * decides readiness; the queue knows nothing of the data.
 */
export abstract class BaseService {
  methodList: DoneMethod[] = [];

  /**
   * Resolves at once when `ready`, otherwise when `excuMethod(type)` runs.
   * Either way the continuation runs after the current call has returned.
   */
  addDoneMethod(type: MethodType, ready: boolean): Promise<void> {
    return new Promise<void>((resolve) => {
      if (ready) {
        resolve();
      } else {
        this.methodList.push(new DoneMethod(type, resolve));
      }
    });
  }

  /** Empties the queue, releasing the callers of `type` in the order they were added. */
  excuMethod(type: MethodType): void {
    while (this.methodList.length > 0) {
      const method = this.methodList.shift()!;
      if (method.type === type) {
        method.call();
      }
    }
  }
}
