// The onboarding screens' start: the main market with its step and the first-reply split,
// the new-strategy and find-ideas dialogs, and the first-chat intro. Runs before the boot, which awaits `mktLoad`.
import { dialogsInit } from './dialogs';
import { introInit } from './intro';
import { marketInit } from './market';

export function onboardingInit(): void {
  marketInit();
  dialogsInit();
  introInit();
}
