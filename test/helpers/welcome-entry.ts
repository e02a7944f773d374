/// <reference lib="dom" />
// The report view's test entry plus, on `window.__wc`, the state the welcome page reads of the
// screens around it (the library list, the account, the sign-in), so a test can set what a
// signed-in account or a library read would have set.
import './report-view-entry';
import { ACCT } from '../../shell/renderer/account/account-state';
import { setCur, setHasToken } from '../../shell/renderer/connect/connection-state';
import { LIB } from '../../shell/renderer/library/library-state';
import { INTRO } from '../../shell/renderer/onboarding/intro';
import { WC } from '../../shell/renderer/onboarding/welcome-page-state';
import { ONB, onbFrame, onbPaint } from '../../shell/renderer/onboarding/welcome';
import { wcFrame } from '../../shell/renderer/onboarding/welcome-cards';
import { WDS } from '../../shell/renderer/onboarding/welcome-data';
import { WD } from '../../shell/renderer/onboarding/market-state';
import { paneToggle } from '../../shell/renderer/core/panes';
import { TR_BAGS } from '../../shell/renderer/trading-status/trading-state';

(window as unknown as Record<string, unknown>).__wc = { ACCT, LIB, INTRO, WC, ONB, WDS, WD, setHasToken, setCur, paneToggle, TR_BAGS, onbFrame, onbPaint, wcFrame };
