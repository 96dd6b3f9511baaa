/** A failure the fake backend is told to produce, by tests or by hand ("/__dev/backend"). */
export interface BackendFault {
  /** The path below "/api/v1" (or "/healthz"); a RegExp matches any such path. */
  path: string | RegExp;
  method?: string;
  status?: number;
  /** Body of a fault answer with `status`; by default {"error": "server_error"}. */
  body?: unknown;
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Answers 200 with a body that is not JSON. */
  badJson?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export class FaultPlan {
  private _faults: BackendFault[] = [];

  add(fault: BackendFault): void {
    this._faults.push({ ...fault });
  }

  clear(): void {
    this._faults = [];
  }

  /** The faults still in force, in the order they apply. */
  list(): readonly BackendFault[] {
    return this._faults.map((fault) => ({ ...fault }));
  }

  /** The first fault for this request, counting it down. */
  take(method: string, path: string): BackendFault | null {
    const index = this._faults.findIndex(
      (fault) =>
        (fault.method === undefined || fault.method === method) &&
        (typeof fault.path === 'string' ? fault.path === path : fault.path.test(path)),
    );
    if (index < 0) return null;
    const fault = this._faults[index];
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this._faults.splice(index, 1);
    }
    return fault;
  }
}
