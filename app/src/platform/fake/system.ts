/*
 * Appends each share, copied text and dialled number to its own list in call order, with no effect
 * outside the object and no failure path.
 */
import type { SystemServices } from '../types.ts'

export class FakeSystem implements SystemServices {
  readonly shared: Array<{ text: string; url: string }> = []
  readonly copied: string[] = []
  readonly dialled: string[] = []

  async shareSheet(item: { text: string; url: string }): Promise<void> {
    this.shared.push(item)
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text)
  }

  dial(phone: string): void {
    this.dialled.push(phone)
  }
}
