import type { AppleProfile, AppleSignIn } from '../types.ts'

export class FakeApple implements AppleSignIn {
  /** what the sign-in answers: a profile, null (no profile), or a failure to reject with */
  answer: AppleProfile | null | { failure: { code: number; message?: string } } = {
    user: 'apple-user-0001', email: 'apple@example.com', fullName: { familyName: '李', givenName: '雷' },
  }

  calls = 0

  async authorize(): Promise<AppleProfile | null> {
    this.calls++
    const a = this.answer
    if (a && 'failure' in a) throw a.failure
    return a
  }
}
