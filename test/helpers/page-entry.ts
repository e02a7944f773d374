/// <reference lib="dom" />
// The page bundle as the tests load it: the real entry, plus the shell's functions on a
// global so a test can ask questions and paint markdown the way screens do.
import '../../shell/renderer/app';
import { cfPopEsc, confirmBox, delClose, delCtx, delOkBusy, setDelCtx } from '../../shell/renderer/core/confirm';
import { callHook, defineHook, hasHook } from '../../shell/renderer/core/hooks';
import { AUTH } from '../../shell/renderer/account/account-state';
import { setLang, t } from '../../shell/renderer/core/i18n';
import { escTop, trapTab } from '../../shell/renderer/core/layers';
import { mdBlocks } from '../../shell/shared/md/md-blocks';
import { mdInline } from '../../shell/shared/md/md-inline';
import { mdPaint, mdPaintInl } from '../../shell/renderer/core/md/md-paint';
import { paneSideForce, paneSt, paneToggle } from '../../shell/renderer/core/panes';
import { applyStatic } from '../../shell/renderer/core/static';
import { srSay } from '../../shell/renderer/core/util';

(window as unknown as Record<string, unknown>).__page = {
  applyStatic,
  AUTH,
  callHook,
  cfPopEsc,
  confirmBox,
  defineHook,
  hasHook,
  delClose,
  delCtx,
  delOkBusy,
  escTop,
  mdBlocks,
  mdInline,
  mdPaint,
  mdPaintInl,
  paneSideForce,
  paneSt,
  paneToggle,
  setDelCtx,
  setLang,
  srSay,
  t,
  trapTab,
};
