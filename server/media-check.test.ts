/*
 * Runs missingMedia on validated catalogues and compares its complete list of messages, order
 * included. The first test breaks entries in a copy of the fixture catalogue and checks them
 * against the fixture media. The second builds its own media tree in a temporary folder and
 * derives the expected messages from a table of paths. The catalogue and the folder are set up
 * once and shared, so neither test may alter the fixture.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue } from './catalogue';
import { validateCatalogue } from './catalogue-validation';
import { missingMedia } from './media-check';
import { FIXTURE_MEDIA, readFixtureCatalogue, tempFolder } from './test-support';

let fixture: Catalogue;
let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  fixture = await readFixtureCatalogue();
  folder = await tempFolder();
});
afterAll(() => folder.remove());

describe('the media check', () => {
  it('lists the media files that the media folder lacks', async () => {
    // A deep copy, because the second test spreads the same fixture.
    const edited = structuredClone(fixture);
    edited.programmes[2]!.cover2 = 'pictures/missing.jpg';
    // A video is named by its stem: `video/none` is reported below as `video/none__55.mp4`.
    edited.programmes[5]!.video = 'video/none';
    // A stream in the media folder is looked for; one on a CDN is not ours to look for.
    edited.programmes[3]!.hls = 'streams/3/master.m3u8';
    edited.programmes[4]!.hls = 'https://cdn.example/4/master.m3u8';
    const catalogue = validateCatalogue(edited);
    // Messages follow programme order, not the order of the edits; programme 4, with its https
    // stream, has none.
    expect(await missingMedia(catalogue, FIXTURE_MEDIA)).toEqual([
      'programmes[2].cover2: no file pictures/missing.jpg in the media folder',
      'programmes[3].hls: no file streams/3/master.m3u8 in the media folder',
      'programmes[5].video: no file video/none__55.mp4 in the media folder',
    ]);
  });

  it('counts as present a file or a link to one, in any folder, and nothing else', async () => {
    const media = path.join(folder.dir, 'media');
    await fs.mkdir(path.join(media, 'pictures', 'deep', 'er'), { recursive: true });
    // A folder with a picture's name: finding the name alone must not count as finding a file.
    await fs.mkdir(path.join(media, 'pictures', 'a folder.jpg'));
    await fs.mkdir(path.join(media, 'video'));
    for (const file of ['pictures/a.jpg', 'pictures/deep/er/b.jpg', 'top.jpg', 'video/v__55.mp4']) {
      await fs.writeFile(path.join(media, ...file.split('/')), 'x');
    }
    // A symlink can be made without its target. `top.jpg` was written above and `gone.jpg` never
    // is, which gives one link that resolves and one that does not.
    await fs.symlink(path.join(media, 'top.jpg'), path.join(media, 'pictures', 'link.jpg'));
    await fs.symlink(path.join(media, 'gone.jpg'), path.join(media, 'pictures', 'dangling.jpg'));
    // Each path is paired with whether it counts as present. `pictures/deep/a.jpg` shares its base
    // name with a real file one folder up, so only the whole path may match.
    const cases: Array<[string, boolean]> = [
      ['pictures/a.jpg', true],
      ['pictures/deep/er/b.jpg', true],
      ['top.jpg', true],
      ['pictures/link.jpg', true],
      ['pictures/dangling.jpg', false],
      ['pictures/a folder.jpg', false],
      ['pictures/none.jpg', false],
      ['no-folder/a.jpg', false],
      ['pictures/deep/a.jpg', false],
    ];
    // One programme per case, with the case's file as all three pictures.
    const catalogue = validateCatalogue({
      ...fixture,
      channels: [{ id: 1, title: '电影', icon: 'top.jpg' }],
      programmes: cases.map(([file], i) => ({
        ...fixture.programmes[0]!,
        id: i + 1,
        channel: 1,
        cover1: file,
        cover2: file,
        hot_cover: file,
        video: i === 0 ? 'video/v' : 'video/none',
      })),
      hot: [1],
      featured: [],
    });
    // Per programme, three picture messages if its file is absent, then one for the video except
    // at index 0. Five absent files and eight absent videos make 5 × 3 + 8 = 23 messages.
    expect(await missingMedia(catalogue, media)).toEqual(
      cases.flatMap(([file, present], i) => [
        ...(present
          ? []
          : ['cover1', 'cover2', 'hot_cover'].map(
              (key) => `programmes[${i}].${key}: no file ${file} in the media folder`,
            )),
        ...(i === 0
          ? []
          : [`programmes[${i}].video: no file video/none__55.mp4 in the media folder`]),
      ]),
    );
  });
});
