import type { DeviceIntegrity, IntegrityFindings } from './types';

/** Tests only: findings of the test's choosing, and how often the check ran. */
export class FakeIntegrity implements DeviceIntegrity {
  checks = 0;

  constructor(public findings: IntegrityFindings = { emulator: false, debug_build: false }) {}

  async check() {
    this.checks += 1;
    return { ...this.findings };
  }
}
