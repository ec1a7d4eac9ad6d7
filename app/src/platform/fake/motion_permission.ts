import type { MotionPermission, MotionPermissions } from '../motion_permission.ts';

/** Answers with `answer` (a value, an Error to reject with, or a promise the test settles). */
export class FakeMotionPermissions implements MotionPermissions {
  answer: MotionPermission | Error | Promise<MotionPermission> = 'notNeeded';
  requestCount = 0;

  async request(): Promise<MotionPermission> {
    this.requestCount++;
    const answer = await this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
