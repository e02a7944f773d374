/// <reference lib="dom" />
// The page half of the markdown bench, bundled into one script for a blank Chromium page: builds
// each case there and times the page's renderer (parse, then elements into a detached host)
// against markdown-it (render, then the host's innerHTML), interleaved.
import MarkdownIt from 'markdown-it';
import { mdBlocks } from '../shell/shared/md/md-blocks';
import { mdPaint } from '../shell/renderer/core/md/md-paint';
import { MD_CASES } from './markdown-cases';
import { peerOptions, timePair, type PairFig } from './markdown-timing';

const peer = new MarkdownIt(peerOptions);

function ours(src: string): Element {
  const host = document.createElement('div');
  mdPaint(host, mdBlocks(src, 0));
  return host;
}

function theirs(src: string): Element {
  const host = document.createElement('div');
  host.innerHTML = peer.render(src);
  return host;
}

export interface DomFig extends PairFig {
  oursEls: number;
  peerEls: number;
}

(window as unknown as { __mdDom: (name: string, n: number) => DomFig }).__mdDom = (name, n) => {
  const c = MD_CASES.find((x) => x.name === name);
  if (!c) throw new Error('no case ' + name);
  const src = c.make(n);
  const fig = timePair(
    () => ours(src),
    () => theirs(src),
  );
  return { ...fig, oursEls: ours(src).querySelectorAll('*').length, peerEls: theirs(src).querySelectorAll('*').length };
};
