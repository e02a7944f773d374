// Makes the first-chat intro's stand-in demo clips and posters (until the maker's own
// recording): a few frames of a drawn workspace, from an idea in the chat to a backtest
// result, rendered with Chromium and encoded as H.264 with ffmpeg. Run by hand; the outputs
// are committed under shell/renderer/intro/ and copied by the build.
//   node shell/tools/make-intro-clips.mjs [chromium path]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const OUT = join(process.cwd(), 'shell', 'renderer', 'intro');
const TEXT = {
  en: {
    idea: 'Buy BTC when the 4h close breaks the 20-bar high; exit on the 10-bar low.',
    work: ['Writing the strategy…', 'Backtesting 2020–2026…', 'Backtest done'],
    title: 'BTC Channel Breakout',
    figs: [['Annual Return', '+24.61%'], ['Sharpe', '1.62'], ['Max Drawdown', '−20.96%']],
  },
  zh: {
    idea: '4 小時收盤突破 20 根高點時買進 BTC，跌破 10 根低點出場。',
    work: ['撰寫策略中…', '回測 2020–2026…', '回測完成'],
    title: 'BTC 通道突破',
    figs: [['年化報酬', '+24.61%'], ['夏普值', '1.62'], ['最大回撤', '−20.96%']],
  },
};

function page(lang, step) {
  const x = TEXT[lang];
  const typed = x.idea.slice(0, Math.ceil((x.idea.length * Math.min(step, 3)) / 3));
  const pts = Array.from({ length: 60 }, (_, i) => {
    const y = 150 - i * 1.9 - 14 * Math.sin(i / 4) - (i > 30 ? 10 : 0);
    return `${20 + i * 5.6},${y.toFixed(1)}`;
  }).join(' ');
  const shown = step >= 6;
  const work = step >= 4 ? x.work[Math.min(step - 4, 2)] : '';
  return `<!doctype html><meta charset="utf-8"><style>
  body{margin:0;width:640px;height:400px;font:13px system-ui,"Noto Sans CJK TC",sans-serif;background:#f6f7f9;color:#1d2126;display:flex}
  .side{width:120px;background:#eceef2;padding:14px 10px;box-sizing:border-box}.side i{display:block;height:10px;margin:8px 0;border-radius:4px;background:#d5d9e0}
  .mid{flex:1;padding:18px;box-sizing:border-box}.chat{width:210px;border-left:1px solid #dde1e7;background:#fff;padding:12px;box-sizing:border-box;display:flex;flex-direction:column;gap:8px}
  .msg{background:#2f6fed;color:#fff;border-radius:10px;padding:8px 10px;align-self:flex-end;max-width:180px;font-size:12px}
  .sys{color:#5a6270;font-size:12px}.card{background:#fff;border:1px solid #dde1e7;border-radius:10px;padding:14px;opacity:${shown ? 1 : 0.15}}
  h3{margin:0 0 10px;font-size:15px}.figs{display:flex;gap:18px;margin-top:10px}.figs b{display:block;font:600 14px ui-monospace,monospace}
  .figs span{font-size:11px;color:#5a6270}.up{color:#178a4a}.dn{color:#c73535}
  </style><div class="side"><i></i><i></i><i style="width:60%"></i></div>
  <div class="mid"><div class="card"><h3>${x.title}</h3><svg width="360" height="170"><polyline fill="none" stroke="#2f6fed" stroke-width="2" points="${pts}"/></svg>
  <div class="figs">${x.figs.map(([l, v], i) => `<div><span>${l}</span><b class="${i === 0 ? 'up' : i === 2 ? 'dn' : ''}">${v}</b></div>`).join('')}</div></div></div>
  <div class="chat">${typed ? `<div class="msg">${typed}</div>` : ''}${work ? `<div class="sys">${work}</div>` : ''}</div>`;
}

const exe = process.argv[2] ?? '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu'] });
try {
  for (const lang of ['en', 'zh']) {
    const dir = mkdtempSync(join(tmpdir(), 'intro-frames-'));
    const p = await browser.newPage({ viewport: { width: 640, height: 400 } });
    const STEPS = 8;
    for (let s = 0; s < STEPS; s++) {
      await p.setContent(page(lang, s));
      await p.screenshot({ path: join(dir, `f${String(s).padStart(2, '0')}.png`) });
    }
    await p.close();
    const zh = lang === 'zh' ? '_zh' : '';
    // Each frame held 0.75 s; the last one, the backtest result, a little longer.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-framerate', '4/3', '-i', join(dir, 'f%02d.png'), '-vf', 'tpad=stop_mode=clone:stop_duration=1.5,fps=12,format=yuv420p',
      '-c:v', 'libx264', '-profile:v', 'baseline', '-crf', '30', '-movflags', '+faststart', '-an', join(OUT, `hero_demo${zh}_md.mp4`)]);
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', join(dir, 'f00.png'), '-q:v', '6', join(OUT, `hero_demo${zh}_poster.jpg`)]);
    rmSync(dir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
