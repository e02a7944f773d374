// This computer's own folders in the texts that leave it: the history upload, the phone's
// report stream and the error reports all clean through the shared filter, which masks the
// home and data folders by value once the main process names them.
import { afterEach, describe, expect, it } from 'vitest';
import { redact, setOwnFolders } from '../../shell/core/redact';
import { MASK } from '../../shell/core/redact/rules';
import { turnsOut } from '../../shell/phone/history-sync';
import { scrubDeep } from '../../shell/phone/report-faults';
import { scrub } from '../../shell/telemetry/error-report-records';
import { cleanReport } from '../../shell/phone/report-clean';

afterEach(() => setOwnFolders(null));

describe('own folders in what leaves the computer', () => {
  it('are masked in every text the shared filter cleans once named: history sync, the report stream, error reports', () => {
    const text = 'I ran it in /srv/alice/Quelm/workspace and /opt/qd/state';
    expect(redact(text)).toBe(text);
    setOwnFolders({ home: '/srv/alice', data: ['/opt/qd'] });
    const want = `I ran it in ~/Quelm/workspace and ${MASK}/state`;
    expect(redact(text)).toBe(want);
    expect(turnsOut([{ id: 1, role: 'assistant', content: text, created_at: 1 }], new Map(), [])[0]?.content).toBe(want);
    expect(scrubDeep({ text }, [])).toEqual({ text: want });
    expect(scrub('FileNotFoundError: /srv/alice/Quelm/x.csv', [])).toBe('FileNotFoundError: ~/Quelm/x.csv');
  });

  it('every other home folder, in the shapes the shared home rule does not read, goes from the error card, a posted report and the phone\'s view', () => {
    setOwnFolders({ home: '/srv/alice', data: [] });
    const text = 'FileNotFoundError: /root/ws/a.csv; \\\\nas\\Users\\bob\\b.csv; json "\\/home\\/carol\\/c.csv"; ~dave/d.csv; %2Fsrv%2Falice%2Fe.csv';
    const want = 'FileNotFoundError: ~/ws/a.csv; \\\\nas~\\b.csv; json "~\\/c.csv"; ~/d.csv; ~%2Fe.csv';
    // What the error card shows and a report sends: the scrubbed message.
    expect(scrub(text, [])).toBe(want);
    expect(scrubDeep({ text }, [])).toEqual({ text: want });
    expect(cleanReport({ error: text }, '/srv/alice')).toEqual({ error: want });
  });
});
