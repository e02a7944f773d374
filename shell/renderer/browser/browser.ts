// The built-in browser's screens in the page: the hooks the other screens reach them by.
import { defineHook } from '../core/hooks';
import { brSetPaint } from './settings-group';

export function browserInit(): void {
  defineHook('brSetPaint', (box) => void brSetPaint(box));
}
