import { afterEach, describe, expect, it } from 'vitest';
import { lotEntry, startLotsTown, type LotsTown } from './testing/lots-town.ts';

let town: LotsTown;
afterEach(async () => { await town?.cleanup(); });

describe('ServerInfo worlds', () => {
  it.each([
    // Integer zone ids keep numeric order in a record, so lot 101 is stored first.
    ['no setting: the lots\' distinct world names in stored order', [], ['Willow Creek', 'Oasis Springs', 'Newcrest']],
    ['the setting when it is not empty', ['Newcrest'], ['Newcrest']],
  ])('%s', async (_what, worlds, expected) => {
    town = await startLotsTown({ worlds }, [lotEntry('201', 1, '21', 'A'), lotEntry('101', 0, '11', 'B'), lotEntry('202', 1, '22', 'C'), lotEntry('301', 2, '31', 'D'), lotEntry('302', 2, '32', 'E')]);
    town.lot('301').worldName = '';
    town.lot('302').worldName = 'Newcrest';
    expect(town.server.context.serverInfo().worlds).toEqual(expected);
  });
});
