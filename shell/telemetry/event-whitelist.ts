// The one table of what usage telemetry may carry: every event name with the values each of its
// properties may take, and the sets built on it. The maker's service keeps the same table in the
// same order and refuses anything else, so it is part of the wire format: names and values go out
// exactly as listed, entries are only ever appended at the end, and entries this version no
// longer sends stay, because earlier versions still send them. Every value is text (also those
// that look like numbers) of at most 16 characters: the service stores one value in a field of
// that width. The page holds no copy; it hands names over and the main process checks them here.

/** The allowed values of each declared property of one event. */
export type PropRules = Readonly<Record<string, readonly string[]>>;

/** How a strategy's market (as the runtime names it) becomes the second half of its kind. */
export const STRAT_MARKETS: Readonly<Record<string, string>> = Object.freeze({
  crypto: 'crypto',
  tw_index_futures: 'tw_idx_fut',
  tw_stock_futures: 'tw_stk_fut',
  tw_stock: 'tw_stock',
  us_stock: 'us_stock',
  forex: 'forex',
  global_futures: 'global_fut',
  mixed: 'mixed',
});

/**
 * First halves of the kinds below. The types form the outer loop, so each one yields a block of
 * nine: the eight market codes, then `unk`. Four blocks make 36 entries, with `A.crypto` at index
 * 0, `B.crypto` at 9 and `unk.unk` at 35. A type added after `unk` would only lengthen the list,
 * but one added before it, or a new market, would move entries already listed. The longest kinds,
 * such as `unk.global_fut`, have 14 characters, so a type name of more than five would push
 * `global_fut` past the limit of 16.
 */
const STRAT_TYPES = ['A', 'B', 'C', 'unk'] as const;

/** The 36 strategy kinds, type then market code, `unk` last in both: `A.crypto` … `unk.unk`. */
export const STRAT_KINDS: readonly string[] = Object.freeze(
  STRAT_TYPES.flatMap((t) => [...Object.values(STRAT_MARKETS), 'unk'].map((c) => `${t}.${c}`)),
);

/** The feature names of `feature_used`, in the table's order. */
export const FEATURES: readonly string[] = Object.freeze([
  'report_backtest', 'report_trades', 'report_scan', 'report_code', 'scan_requested', 'trade_overview',
  'trade_positions', 'trade_assets', 'trade_history', 'trade_settings', 'strategy_picker', 'handoff_cloud',
  'handoff_pull', 'view_cloud', 'chat_sent', 'chat_stop', 'settings_datasrc', 'settings_plan',
  'library_open', 'library_use', 'library_comm', 'reports_list', 'reports_read', 'reports_ask',
  'strategy_new', 'browser_agent', 'browser_handoff', 'browser_read', 'browser_wall', 'browser_back',
  'browser_sum', 'browser_takeover', 'browser_source', 'browser_url', 'cap_form_saved', 'cap_setup_done',
  'cap_pfx_upload', 'cap_sign_open', 'cap_ready', 'cap_rdp_open', 'morning_tw', 'morning_crypto',
  'news_web', 'news_licensed', 'share_publish', 'share_revoke', 'share_copy', 'export_pine', 'export_xq',
  'export_mc', 'export_copy', 'export_save', 'export_view', 'version_menu', 'version_view',
  'version_compare', 'version_restore', 'version_fork', 'result_report', 'result_strategy', 'report_pdf',
  'share_list_open', 'tv_send', 'tv_pasted', 'tv_read', 'tv_fix', 'tv_agent_paste', 'tv_fail_editor',
  'tv_fail_compile', 'browser_open_ext', 'suggest_shown', 'suggest_clicked', 'settings_rules', 'rules_save',
  'rules_delete', 'reply_lang_set', 'report_wf', 'wf_requested', 'update_restart', 'app_move',
  'engine_retry', 'pick_gate_lock', 'library_note', 'browser_hb_head', 'browser_hb_chat',
  'trade_strat_open', 'lib_installed', 'library_no_new', 'trade_lev_ack', 'trade_net_open', 'trade_err_ask',
  'suggest_closed', 'cloud_upd_open', 'cloud_upd_ok', 'cloud_upd_cancel', 'missing_key_go', 'apikey_setup',
  'bind_set', 'topup_set', 'bind_data', 'topup_data', 'bind_cloud', 'topup_cloud', 'bind_lib', 'topup_lib',
  'welcome_data_row', 'welcome_data_all', 'attach_file', 'attach_image', 'attach_paste', 'pres_form_saved',
  'pres_tcem_open', 'pres_cert_ok', 'pres_probe_ok', 'pres_ready', 'pres_first_start', 'plan_monthly',
  'plan_annual', 'plan_data', 'plan_lib', 'plan_repay', 'api_plan_open', 'trial_cancel_web',
  'trial_resume_web', 'cloud_open_web', 'plan_manage_web', 'strat_flag_set', 'strat_reorder',
  'browser_hb_card', 'perf_update', 'pres_have_cert', 'contract_switch', 'portfolio_open', 'portfolio_save',
  'mg_opt_run', 'mg_bt_run', 'mg_apply', 'mg_sizing_open', 'mg_sizing_set', 'cfg_go_start', 'mg_run_now',
  'display_ccy_set', 'strategy_logic', 'attach_multi', 'attach_limit_hit', 'trade_fog_pick',
  'trade_fog_new', 'exec_set', 'po_help_cfg', 'po_help_opt', 'lib_mkt_pick', 'starter_crypto', 'starter_tw',
  'starter_txf', 'starter_fill', 'starter_new', 'starter_no_new', 'wd_fold_open', 'login_click',
  'trades_row_pick', 'trades_mark_pick', 'trades_map_move', 'lock_update', 'lock_perf', 'lock_chat_del',
  'lock_switch', 'lock_send', 'lock_fix', 'lock_restore', 'lock_del', 'po_add', 'po_add_go', 'po_add_saved',
  'po_save_orders', 'awake_cloud_go', 'awake_off', 'capl_have_cert', 'capl_wiz_open', 'capl_wiz_anyway',
  'capl_cert_new', 'capl_form_saved', 'capl_setup_done', 'capl_probe_ok', 'capl_sign_open', 'capl_ready',
  'theme_system', 'theme_light', 'theme_dark', 'theme_light_seen', 'crypto_topup', 'mobile_view_on',
  'mobile_view_off', 'onb_mkt_crypto', 'onb_mkt_tw', 'onb_mkt_txf', 'onb_go_po', 'onb_go_paper',
  'onb_go_trade', 'onb_reopen', 'onb_replay', 'onb_done_trade', 'onb_done_tw', 'onb_done', 'cx_open',
  'cx_paper_ok', 'cx_real_ok', 'bind_welcome', 'trade_stop_start', 'onb_go_po_cloud', 'onb_reopen_cloud',
  'onb_done_cloud', 'suggest_filled', 'suggest_sent', 'suggest_sent_ed', 'suggest_missed',
  'suggest_reduced', 'suggest_off', 'suggest_on', 'intro_shown', 'intro_send', 'intro_close', 'intro_type',
  'mp_locked_click', 'bind_model', 'report_xt', 'xt_metric', 'perf_update_xt', 'wcard_use',
  'wcard_use_cloud', 'wcard_open', 'wcard_open_cloud', 'reply_snd_on', 'reply_snd_off', 'reply_snd_play',
  'reply_snd_block', 'claude_login_ok', 'codex_login_ok', 'upd_pill_shown', 'upd_go_pill', 'upd_cf_cancel',
  'upd_sched_on', 'upd_sched_off', 'upd_sched_run', 'acct_local_open', 'acct_local_use', 'tab_new',
  'tab_close', 'tab_close_busy', 'tab_switch', 'tab_overflow', 'hist_open', 'hist_search', 'hist_resume',
  'chat_par2', 'chat_par4', 'chat_par8', 'chat_queued', 'queue_cancel', 'br_wait', 'br_busy', 'tab_remote',
  'app_link_ios', 'app_link_android', 'sfolder_create', 'sfolder_auto', 'sfolder_rename', 'sfolder_emoji',
  'sfolder_reorder', 'sfolder_delete', 'sfolder_toggle', 'sfolder_move', 'phone_chat_on', 'phone_chat_off',
  'phone_pair', 'phone_revoke', 'phone_turn', 'phone_turn_q', 'phone_turn_stop', 'phone_sync_ok',
  'phone_sync_fail', 'suggest_undo', 'sp_auto_open', 'sp_amt_saved', 'sp_cx_opened', 'sp_start_opened',
  'sp_cloud_icon', 'codex_pkg_done', 'clarify_shown', 'clarify_filled', 'clarify_sent', 'clarify_sent_ed',
  'clarify_self', 'clarify_missed', 'rp_help_bt', 'rp_help_rob', 'rp_help_wf', 'lib_note_web',
  'mg_prefs_retry', 'mg_prefs_reset', 'cloud_pricing', 'cloud_recheck', 'wc_stopped_go', 'phone_vfy_shown',
  'phone_vfy_ok', 'phone_vfy_locked', 'phone_reverify', 'phone_ask_shown', 'phone_ask_on', 'phone_ask_no',
  'phone_web_revoke', 'phone_new_shown', 'phone_new_close', 'phone_new_revoke', 'mg_why_fix', 'po_fog_new',
  'mg_fog_new', 'rpt_fog_new', 'cn_try', 'cn_install', 'pres_stop_cont', 'upd_idle_run', 'slot_up_show',
  'slot_up_open', 'slot_ph_show', 'slot_ph_open', 'slot_ph_close', 'login_lib', 'wcard_signin',
  'slot_ph_login', 'unbind_keep', 'unbind_close', 'unbind_retry', 'strat_rename', 'acct_out',
  'handoff_menu', 'handoff_card', 'handoff_compare', 'data_card_rt', 'data_card_tag', 'login_data',
  'login_event', 'bind_event', 'topup_event', 'plan_event', 'cx_venue_pick', 'cx_key_page', 'side_cv_login',
  'side_cv_trial', 'side_cv_plan', 'side_cv_stopped', 'login_side', 'login_side_again', 'bind_side',
  'plan_side', 'stopped_side', 'sp_pull_icon', 'side_menu_open', 'side_menu_rpt', 'side_menu_set',
  'side_menu_plan', 'side_menu_usage', 'side_menu_docs', 'side_menu_out', 'rpt_dot_shown', 'trade_onb_new',
  'trade_onb_cx', 'ns_example', 'start_catch_chg', 'sinf_form_saved', 'sinf_sign_open', 'sinf_sim_sent',
  'sinf_signed', 'sinf_ready', 'sinf_relogin', 'clarify_click', 'clarify_undo', 'rpt_nonew_view',
  'cloud_upd_legacy', 'cloud_upd_dot', 'cloud_upd_dot_go', 'chat_img_zoom', 'chat_img_scroll',
  'cloud_stay_local', 'cx_mac_tw_cloud', 'sp_start_chained', 'top_home', 'start_pos_lag', 'start_pos_err',
  'vguide_shown', 'vguide_expand', 'vguide_full', 'upd_move_link', 'upd_move_pill', 'upd_move_shown',
  'cn_shown', 'login_cn_again', 'login_lib_again', 'lev_pos_shown', 'lev_cfg_shown', 'side_menu_data',
  'ud_add_manual', 'ud_fill_ok', 'ud_fill_forced', 'ud_fill_reject', 'ud_chat_write', 'ud_stale_go',
]);

/** Feature names nothing in this version sends; they stay accepted for earlier versions. */
export const FEATURES_UNSENT: readonly string[] = Object.freeze([
  'library_comm', 'browser_source', 'tv_read', 'tv_fix', 'tv_fail_compile', 'suggest_clicked',
  'pick_gate_lock', 'library_note', 'browser_hb_head', 'trade_lev_ack', 'suggest_closed', 'mg_sizing_open',
  'starter_crypto', 'starter_tw', 'starter_txf', 'starter_fill', 'starter_new', 'starter_no_new',
  'lock_switch', 'onb_mkt_crypto', 'onb_mkt_tw', 'onb_mkt_txf', 'onb_go_paper', 'onb_go_trade',
  'onb_replay', 'onb_done_trade', 'onb_done_tw', 'sfolder_auto', 'phone_pair', 'phone_revoke',
  'clarify_self', 'rp_help_bt', 'rp_help_rob', 'rp_help_wf', 'phone_vfy_shown', 'phone_vfy_ok',
  'phone_vfy_locked', 'phone_reverify', 'slot_up_show', 'slot_up_open', 'slot_ph_close', 'slot_ph_login',
]);

/** The plan banner's four properties, shared by its three events; all four must be present. */
const PBN_PROPS: PropRules = {
  kind: ['charge_failed', 'first_grace', 'stop_cancel', 'await_act', 'delete_soon', 'renew_due', 'trial_ending', 'terminated', 'plan_ended'],
  stage: ['ended', 'grace', 'final', 'stopped', '7d', '3d', '1d', 'd1', 'd4', 'd7', 'd11', 'other'],
  level: ['P1', 'P2'],
  action: ['update_card', 'pay_due_usdt', 'pay_next_usdt', 'resume', 'activate', 'view_plan'],
};

/** Every event in the table's order: null when it has no properties, else its property rules. */
export const EVENTS: Readonly<Record<string, PropRules | null>> = Object.freeze({
  app_first_open: null,
  app_open: null,
  connect_done: { kind: ['quelm', 'claude', 'codex', 'apikey'] },
  login_done: null,
  first_backtest_done: null,
  trade_started: { venue_kind: ['paper', 'real'], mode: ['catch', 'wait', 'single'], pre: ['catch', 'wait'] },
  cloud_started: null,
  acct_card_shown: { card: ['pre_card', 'pre_credit', 'turn_card', 'turn_credit', 'pre_free', 'turn_free'] },
  acct_card_click: { card: ['pre_card', 'pre_credit', 'turn_card', 'turn_credit', 'pre_free', 'turn_free'] },
  acct_card_back: { state: ['ready', 'no_card', 'no_credit'] },
  turn_failed: { reason: ['402', '403', '429', 'engine_missing', 'other', 'cap', 'auth'] },
  connect_failed: { kind: ['claude_login', 'codex_login', 'claude_gone', 'codex_gone', 'quelm_oauth', 'quelm_cancel', 'no_local', 'apikey_key', 'apikey_credit', 'apikey_net', 'apikey_other'] },
  first_reply_done: { kind: ['quelm', 'claude', 'codex', 'apikey'] },
  plan_start_res: { result: ['ok', 'no_card', 'no_credit', 'error', 'confirm'] },
  update_failed: { stage: ['check', 'download', 'staging', 'install', 'other'] },
  lib_blocked: { why: ['signed_out', 'no_card', 'no_balance', 'unknown', 'cloud_off', 'ai_no_card', 'ai_no_credit', 'no_plan', 'plan_failed', 'agent_old'] },
  heartbeat: { live: ['on', 'off'] },
  engine_setup: { result: ['first_done', 'first_net', 'first_other', 'first_timeout', 'upd_done', 'upd_net', 'upd_other', 'upd_timeout', 'first_abort'] },
  engine_opt_fail: { result: ['us_net', 'us_other', 'us_timeout', 'codex_net', 'codex_disk', 'codex_checksum', 'codex_other', 'codex_http'] },
  lib_pick: { data: ['none', 'required', 'unknown'] },
  idea_sent: { from: ['welcome', 'lib_head', 'lib_empty'] },
  lib_sort: { by: ['reco', 'installs', 'sample', 'sharpe', 'mdd', 'annual', 'newest'] },
  lib_bindbuy: { step: ['start', 'ok', 'wallet', 'failed'] },
  lib_bindplan: { step: ['start_free', 'start_paid', 'ok_free', 'ok_paid', 'part', 'wallet', 'failed'] },
  lib_cardplan: { step: ['ok_free', 'ok_paid', 'part', 'failed'] },
  lib_login_go: { next: ['install', 'pay', 'pay_direct', 'box', 'cta'] },
  lib_buy_result: { result: ['success', 'already_owned', 'failed', 'changed', 'needs_topup', 'no_card', 'in_progress', 'balance_negative'] },
  mkt_q: { act: ['shown', 'skip', 'crypto', 'twstock', 'txf', 'usstock'] },
  mkt_set: { v: ['all', 'crypto', 'twstock', 'txf', 'usstock'] },
  acct_card_alt: { alt: ['paper', 'running', 'none'] },
  acct_card_alt_click: { card: ['pre_free', 'turn_free'] },
  free_low_shown: null,
  ai_credit_line: { kind: ['low_trial', 'low_period', 'used_up', 'topped'] },
  plan_box: { from: ['data', 'free', 'low', 'side', 'welcome', 'set', 'cloud', 'unlaunched', 'retry', 'model', 'lib', 'acct', 'banner'] },
  plan_box_res: { step: ['trial_page', 'pay_page', 'paid_card', 'paid_wallet', 'repriced', 'src_changed', 'charge_fail', 'busy', 'net', 'rate', 'active'], cycle: ['monthly', 'annual'] },
  plan_bind_res: { step: ['trial_ok', 'plan_ok', 'failed', 'wallet', 'trial_wallet', 'refund', 'unsettled', 'dropped', 'expired'], cycle: ['monthly', 'annual'] },
  plan_cycle_toggle: { cycle: ['monthly', 'annual'], box: ['agent', 'addon'] },
  addon_res: { step: ['ok_full', 'ok_prorated', 'ok_free', 'ok_convert', 'bind_page', 'repriced', 'src_changed', 'capped', 'cap_down', 'paid_no_srv', 'charge_fail', 'wallet_short', 'net'], cycle: ['monthly', 'annual'] },
  addon_pick: { tier: ['linux_starter', 'linux_premium', 'linux_max', 'windows_starter', 'windows_premium', 'windows_max'] },
  auto_resume: { r: ['sent', 'skip_new', 'skip_state'] },
  lib_mkt: { v: ['all', 'crypto', 'txf', 'twstock', 'usstock'] },
  lib_use_mkt: { mkt: ['crypto', 'txf', 'twstock', 'usstock', 'unk'] },
  wd_mkt: { mk: ['crypto', 'usstock', 'twstock', 'txf'] },
  answer_shown: { n: ['2', '3', '4'] },
  answer_sent: { pos: ['1', '2', '3', '4'] },
  answer_missed: { n: ['2', '3', '4'] },
  answer_undo: { n: ['2', '3', '4'] },
  auto_iter_done: { r: ['basic.good', 'basic.cap', 'basic.time', 'basic.steps', 'basic.credit', 'basic.user', 'basic.fault', 'basic.done', 'full.good', 'full.cap', 'full.time', 'full.steps', 'full.credit', 'full.user', 'full.fault', 'full.done'] },
  auto_iter_rounds: { n: ['0', '1', '2_3', '4_6', '7_10'] },
  bt_flagged: { why: ['no_source', 'nomatch'] },
  pbn_shown: PBN_PROPS,
  pbn_click: PBN_PROPS,
  pbn_close: PBN_PROPS,
  detect_fail: { why: ['claude_none', 'claude_timeout', 'claude_nonzero', 'claude_badjson', 'codex_none', 'codex_shim', 'codex_timeout', 'codex_nonzero'] },
  strat_created: { kind: STRAT_KINDS },
  strat_backtested: { kind: STRAT_KINDS },
  strat_deployed: { kind: STRAT_KINDS },
  device_type: { kind: ['laptop', 'desktop', 'unknown'] },
  reply_notif: { act: ['done', 'await', 'fail', 'click', 'os_off', 'on', 'off'] },
  auth_fail: { why: ['c_nologin_in', 'c_nologin_out', 'c_nologin_no', 'c_nologin_unk', 'c_401_in', 'c_401_out', 'c_401_no', 'c_401_unk', 'c_403_in', 'c_403_out', 'c_403_no', 'c_403_unk', 'c_probe_out', 'c_probe_no', 'x_probe_out', 'x_probe_no'] },
  cli_auth: { how: ['claude_ai', 'api_key', 'api_key_helper', 'oauth_token', 'third_party', 'none', 'other'] },
  key_verify: { step: ['shown', 'ok', 'locked'] },
  data_card_shown: { state: ['trial', 'no_trial'] },
  app_quit: { screen: ['connect', 'workspace', 'library', 'settings', 'other'] },
  app_crash: { kind: ['rend_crash', 'rend_oom', 'rend_killed', 'rend_launch', 'gpu_gone', 'main_exc', 'main_rej', 'unresp', 'unclean_exit'] },
  engine_fail: { why: ['pre', 'ws_disk', 'ws_perm', 'ws_other', 'venv_spawn', 'venv_ensurepip', 'venv_exit', 'venv_timeout', 'sdk_net', 'sdk_nowheel', 'sdk_resolve', 'sdk_hash', 'sdk_disk', 'sdk_perm', 'sdk_other', 'sdk_timeout', 'pkg_net', 'pkg_nowheel', 'pkg_resolve', 'pkg_hash', 'pkg_disk', 'pkg_perm', 'pkg_other', 'pkg_timeout'] },
  turn_fail_why: { why: ['no_reply', 'exit_nonzero', 'err_chunk', 'err_card', 'timeout', 'network'] },
  fault_shown: { k: ['up.chunk', 'up.text', 'ns.chunk', 'ns.text', 'ns.exit', 'ns.none', 'part.chunk', 'part.text', 'part.exit', 'part.none', 'max.chunk', 'net.text', 'net.exit'] },
  fault_act: { on: ['up_resend', 'ns_resend', 'net_resend', 'check', 'narrow', 'details'] },
  fault_again: { kind: ['up', 'ns', 'part', 'max', 'net'] },
  fault_recover: { kind: ['up', 'ns', 'part', 'max', 'net'] },
  ab_first_reply: { g: ['a', 'b'] },
  feature_used: { name: FEATURES },
  ud_stale_shown: { at: ['rpt', 'trade'] },
  sfolder_agent: { r: ['ok', 'folders_full', 'map_full', 'conflict'] },
});

/** Sent once per installation, remembered only after a 2xx answer. */
export const ONCE: ReadonlySet<string> = new Set(['app_first_open', 'first_backtest_done', 'first_reply_done', 'ab_first_reply']);

/** Sent every time they are tracked (the strategy steps keep their own books). */
const NO_DEDUPE: ReadonlySet<string> = new Set([
  'app_open', 'connect_done', 'login_done', 'trade_started', 'cloud_started', 'strat_created', 'strat_backtested', 'strat_deployed',
]);

/** At most once per UTC day per event and property values: every other event. */
export const DAILY: ReadonlySet<string> = new Set(Object.keys(EVENTS).filter((e) => !ONCE.has(e) && !NO_DEDUPE.has(e)));

/** Daily events keyed by the event alone: one a day whatever the value. */
export const DAILY_ONE: ReadonlySet<string> = new Set(['heartbeat']);

/** The strategy steps, which may carry the keyed strategy identifier `sid`. */
export const SID_ON: ReadonlySet<string> = new Set(['strat_created', 'strat_backtested', 'strat_deployed']);

/** Optional extra properties, sent only when every one of them is present and listed. */
export const EXTRA: Readonly<Record<string, PropRules>> = Object.freeze({
  update_failed: {
    loc: ['apps', 'volume', 'translocated', 'other_writable', 'other_ro', 'na'],
    err: ['readonly', 'signature', 'permission', 'other', 'none'],
  },
});

/** The only events the page may send through its event channel. */
export const FROM_RENDERER: ReadonlySet<string> = new Set([
  'acct_card_shown', 'acct_card_click', 'acct_card_back', 'turn_failed', 'connect_failed', 'first_reply_done', 'lib_blocked',
  'lib_pick', 'idea_sent', 'lib_sort', 'lib_bindbuy', 'lib_bindplan', 'lib_cardplan', 'lib_login_go', 'lib_buy_result', 'mkt_q',
  'mkt_set', 'acct_card_alt', 'acct_card_alt_click', 'free_low_shown', 'ai_credit_line', 'plan_box', 'plan_box_res',
  'plan_bind_res', 'plan_cycle_toggle', 'addon_res', 'addon_pick', 'auto_resume', 'lib_mkt', 'lib_use_mkt', 'wd_mkt',
  'answer_shown', 'answer_sent', 'answer_missed', 'answer_undo', 'pbn_shown', 'pbn_click', 'pbn_close', 'detect_fail',
  'auth_fail', 'cli_auth', 'key_verify', 'data_card_shown', 'turn_fail_why', 'fault_shown', 'fault_act', 'fault_again',
  'fault_recover', 'ab_first_reply', 'ud_stale_shown',
]);
