/*
 * Exercises the pure helpers that turn stored picture records into addresses. A list text is split
 * into paths, and each path is joined between the storage base and a style suffix. Results are
 * compared whole, so a changed order, suffix or treatment of empty input fails here.
 */
import { describe, expect, it } from 'vitest';
import { cleanPaths, IMAGE_STYLE, pictureUrls, previewAt, splitPictures, workPictures } from './pictures';

/**
 * The trailing slash matters: `pictureUrl` only concatenates, so nothing else separates the host
 * from the path.
 */
const OSS = 'https://oss.example.com/';

describe('picture list text', () => {
  it.each([
    ['a.png|b.png', ['a.png', 'b.png']],
    ['only.jpg', ['only.jpg']],
    ['', []],
    [null, []],
    [undefined, []],
    // A trailing or doubled separator leaves empty pieces, which are not pictures.
    ['a.png|', ['a.png']],
    ['a.png||b.png', ['a.png', 'b.png']],
  ])('%j splits into %j', (imgs, paths) => {
    expect(splitPictures(imgs)).toEqual(paths);
  });

  it('prefixes the storage base and appends the style', () => {
    expect(pictureUrls(OSS, splitPictures('u/1.png|u/2.png'), IMAGE_STYLE.thumb)).toEqual([
      'https://oss.example.com/u/1.png/w100x100',
      'https://oss.example.com/u/2.png/w100x100',
    ]);
  });

  it('keeps only text paths of a path list', () => {
    expect(cleanPaths(['a.png', '', null, 3, 'b.png'])).toEqual(['a.png', 'b.png']);
    expect(cleanPaths(null)).toEqual([]);
  });
});

describe('preview of a strip', () => {
  const paths = ['p/1.png', 'p/2.png', 'p/3.png'];
  const all = paths.map((p) => `${OSS}${p}/w600`);

  it.each([
    [0, 0],
    [2, 2],
    // Out-of-range taps stay inside the list.
    [7, 2],
    [-1, 0],
  ])('a tap at %i previews every picture at /w600 from index %i', (tapped, current) => {
    // With three pictures the last index is 2, so 7 is lowered to 2 and -1 is raised to 0.
    expect(previewAt(OSS, paths, tapped)).toEqual({ urls: all, current });
  });

  // Looking the tapped path up by its text would find index 0 here.
  it('tells identical pictures apart by position', () => {
    expect(previewAt(OSS, ['same.png', 'same.png'], 1).current).toBe(1);
  });
});

describe('finished works row', () => {
  it('shows each work at /w200x200 and keeps works without a picture', () => {
    // The empty `imgurl` becomes null, not a bare base plus style, and the missing title becomes
    // an empty text.
    expect(workPictures(OSS, [{ id: 4, imgurl: 'w/4.png', title: '客厅' }, { id: 5, imgurl: '' }])).toEqual([
      { id: 4, url: `${OSS}w/4.png/w200x200`, title: '客厅' },
      { id: 5, url: null, title: '' },
    ]);
    expect(workPictures(OSS, undefined)).toEqual([]);
  });
});
