/// <reference lib="dom" />
// The page bundle as the tests load it: the real entry, plus the shell's functions on a
// global so a test can ask questions and paint markdown the way screens do.
import '../shell/renderer/app';
import { cfPopEsc, confirmBox, delClose, delCtx, delOkBusy, setDelCtx } from '../shell/renderer/confirm';
import { defineHook } from '../shell/renderer/hooks';
import { setLang, t } from '../shell/renderer/i18n';
import { escTop, trapTab } from '../shell/renderer/layers';
import { mdBlocks, mdInline, mdPaint, mdPaintInl } from '../shell/renderer/md';
import { paneSideForce, paneSt, paneToggle } from '../shell/renderer/panes';
import { applyStatic } from '../shell/renderer/static';
import { srSay } from '../shell/renderer/util';

(window as unknown as Record<string, unknown>).__page = {
  applyStatic,
  cfPopEsc,
  confirmBox,
  defineHook,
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
