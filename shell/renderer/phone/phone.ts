// The phone's part of the page: the sidebar's phone-app prompt, the last script to wire its own.
import { slotInit } from './prompt-slot';

export function phoneInit(): void {
  slotInit();
}
