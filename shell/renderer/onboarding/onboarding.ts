// The onboarding screens' start: the main market with its step and the first-reply split,
// and the new-strategy and find-ideas dialogs. Runs before the boot, which awaits `mktLoad`.
import { dialogsInit } from './dialogs';
import { marketInit } from './market';

export function onboardingInit(): void {
  marketInit();
  dialogsInit();
}
