// The page's bundle entry: wires the page shell in its load order, sets up the panes, starts
// the boot, and last registers the key listeners the boot does not need.
import { chatInit } from './chat/chat';
import { resCardsInit } from './chat/result-cards';
import { resTurnInit } from './chat/result-turn';
import { connectInit } from './connect/connect';
import { pageBoot } from './core/boot';
import { confirmInit } from './core/confirm';
import { engInit } from './engine/engine-card';
import { exportInit } from './export/export';
import { browserInit } from './browser/browser';
import { signInPopupInit } from './browser/sign-in-popup';
import { buildLangControls } from './core/i18n';
import { lateKeysInit, layersInit } from './core/layers';
import { panesInit } from './core/panes';
import { windowKeepInit } from './core/window-keep';
import { applyLangChoice } from './core/static';
import { reportViewInit } from './report/report-view';
import { reportsInit } from './reports/reports';
import { libraryInit } from './library/library';
import { settingsInit } from './settings/settings';
import { stratInit } from './strategies/strategies';
import { envInit } from './trading/view-transport';
import { tradingInit } from './trading/trading';
import { portfolioInit } from './portfolio/portfolio';
import { venuesInit } from './venues/venues';
import { welcomeInit } from './onboarding/welcome';
import { cloudClientInit } from './handoff/cloud-client';
import { handoffInit } from './handoff/handoff';
import { onboardingInit } from './onboarding/onboarding';
import { accountInit } from './account/account';
import { userDataInit } from './userdata/userdata';
import { phoneInit } from './phone/phone';

buildLangControls(applyLangChoice);
confirmInit();
layersInit();
panesInit();
windowKeepInit();
reportViewInit();
// The sidebar and the connect surfaces come up before the boot decides on the workspace, so
// their hooks are there (the workspace entry reads the strategy list through the sidebar's).
stratInit();
// The trading page's hooks, before the workspace entry starts its poll loop, and the cloud
// machine's client the cloud view reads through.
tradingInit();
cloudClientInit();
// The portfolio pages' hooks, which the trading page's first pass already calls.
portfolioInit();
// Moving strategies to and from the cloud machine: the head's transfer button, the row menu's
// item, the chat's card and the ready card's buttons, before the boot reads its switch.
handoffInit();
// The connect dialog and the account tabs, whose hooks the trading page calls.
venuesInit();
// The welcome page, which the workspace entry arms and the sidebar's first list shows.
welcomeInit();
// The main market, its step and the two dialogs: the boot awaits the market before it reads the connection.
onboardingInit();
connectInit();
// The account record, its cards, cell, menu and banner: after the connect surfaces (whose pricing
// load it takes over), before the boot paints the account cell.
accountInit();
const booted = pageBoot();
lateKeysInit();
// After the main page script and before the chat tabs: it pulls the install state at once.
engInit();
// The chat's turn listeners are registered as the page loads, so no event of a turn is missed.
chatInit();
// The result cards of a turn, drawn into its reply at the turn's end.
resCardsInit();
resTurnInit();
// The export's chip, cards and code-tab files, after the chat whose turn ends they join.
exportInit();
// The built-in browser's screens, whose hooks Settings > Agent paints its group with.
browserInit();
// The sign-in popup's dialog: its bar and picture come on the browser's event and frame channels.
signInPopupInit();
// The reports view and its new-report request, after the chat whose turns they watch.
reportsInit();
// The strategy library: its hooks before the workspace entry asks for its find-ideas state.
libraryInit();
// The settings dialog, its device switches and the hooks the other screens open it with.
settingsInit();
// The Data page: its hooks, and the switch it reads once (off in this build).
userDataInit();
// The view transport, above every screen it chooses between: the switch entries, and the hooks
// through which the screens below reach the visible view and the middle column (its choice
// replaces the least ones those screens define for a page without it). The boot's workspace
// entry comes later, after its first wait.
envInit();
// The sidebar's phone-app prompt, last: it wires only its own elements and is reached through
// its two hooks.
phoneInit();

// Tests and the main process's diagnostics can tell when the boot has settled.
booted.then(
  (end) => document.documentElement.setAttribute('data-boot', end),
  () => document.documentElement.setAttribute('data-boot', 'failed'),
);
