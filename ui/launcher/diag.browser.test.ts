// The launcher window asks the player before a town's operator gets the
// diagnostic report: the answer goes back as diag:answer {id, ok}.
import { describe, expect, it } from 'vitest';
import { launcherSuite, type PageHarness } from '../../testkit/pages/launcher.ts';
import { LAUNCHER_EVENTS, LAUNCHER_REQUESTS } from '../../protocol/launcher.ts';

const { launch } = launcherSuite();

async function started(h: PageHarness): Promise<void> {
  await h.page.waitForFunction(() => !!document.body.dataset.view);
  await expect.poll(() => h.callsOf('env:detect').length).toBeGreaterThan(0);
}

describe('the diagnostic report question', () => {
  it('Send answers yes, Cancel answers no; the town name is shown as text; a malformed question asks nothing', async () => {
    const h = await launch();
    await started(h);
    const p = h.page;
    const answers = () => h.callsOf(LAUNCHER_REQUESTS.answerDiag).map((c) => c.args[0]);

    h.push(LAUNCHER_EVENTS.onDiagAsk, { id: 'd1', server: 'a:ws://<b>town</b>:47130' });
    await p.locator('#dlg-prompt').waitFor({ state: 'visible' });
    expect(await p.textContent('#prompt-title')).toBe('Send a diagnostic report?');
    expect(await p.textContent('#prompt-text')).toContain('The operator of a:ws://<b>town</b>:47130 asks');
    expect(await p.locator('#prompt-text b').count()).toBe(0);
    await p.click('#prompt-ok');
    await expect.poll(answers).toEqual([{ id: 'd1', ok: true }]);

    h.push(LAUNCHER_EVENTS.onDiagAsk, { id: 'd2', server: 'a:ws://town:47130' });
    await p.locator('#dlg-prompt').waitFor({ state: 'visible' });
    await p.click('#prompt-cancel');
    await expect.poll(answers).toEqual([{ id: 'd1', ok: true }, { id: 'd2', ok: false }]);

    h.push(LAUNCHER_EVENTS.onDiagAsk, { id: 7 });
    h.push(LAUNCHER_EVENTS.onDiagAsk, null);
    await p.waitForTimeout(50);
    expect(await p.locator('#dlg-prompt').isVisible()).toBe(false);
    expect(answers()).toHaveLength(2);
    expect(h.problems).toEqual([]);
  });
});
