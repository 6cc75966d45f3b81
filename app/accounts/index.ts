import type { UserRecord } from '../../protocol/catalogue/index.js';

/** The accounts subsystem's part of the controller tables. */
export const tables = {
  LogRegister: {
    // Seam: the accounts subsystem wires login, logout, registration, reset and the guest tour here.
    init(): void {},
  },
  User: {
    // Seam: the accounts subsystem wires the shared controls, then runs setUser and setRole.
    init(record?: UserRecord | null): void {
      void record;
    },
  },
};
