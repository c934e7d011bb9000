// The overlay asks the player before a town's operator gets the diagnostic
// report; the answer goes back as overlay:diag {id, ok}.
import { describe, it, expect } from 'vitest';
import { overlaySuite } from '../../testkit/pages/overlay-suite.ts';

const suite = overlaySuite();

describe('the diagnostic report question', () => {
  it('Send report answers yes and No answers no; the town name is text; a malformed question asks nothing', async () => {
    const o = await suite.open();
    const answers = () => o.callsOf('diag');
    o.push('diag_ask', { id: 'd1', server: 'a:ws://<img src=x onerror=alert(1)>' });
    await o.sync();
    expect(await o.page.locator('#dialog h2').textContent()).toBe('Send a diagnostic report?');
    expect(await o.page.locator('#dialog .dlg-body').textContent()).toContain('The operator of a:ws://<img src=x onerror=alert(1)> asks');
    expect(await o.page.locator('#dialog img').count()).toBe(0);
    await o.page.click('#dialog [data-dlg="ok"]');
    await o.sync();
    expect(answers()).toEqual([[{ id: 'd1', ok: true }]]);

    o.push('diag_ask', { id: 'd2', server: 'a:ws://town' });
    await o.sync();
    await o.page.click('#dialog [data-dlg="cancel"]');
    await o.sync();
    expect(answers()).toEqual([[{ id: 'd1', ok: true }], [{ id: 'd2', ok: false }]]);

    o.push('diag_ask', { id: 'x'.repeat(65) });
    o.push('diag_ask', 'd3');
    await o.sync();
    expect(await o.page.locator('#dialog h2').count()).toBe(0);
  });
});
