/*
 * Table tests that pin how backend file names are cut to a bare name and, for the attachments
 * list, rewritten with dashes.
 */
import { attachmentsListFileName, baseFileName, storedFileName } from './file-names';

describe('file names', () => {
  // The last segment decides: "folder/" splits into "folder" and an empty part, so the result is
  // the fallback, not "folder".
  it.each([
    ['x.pdf', 'x.pdf'],
    ['../x.pdf', 'x.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.pdf', 'c.pdf'],
    ['/abs/y.png', 'y.png'],
    ['..', 'attachment-7'],
    ['folder/', 'attachment-7'],
    ['', 'attachment-7'],
    [undefined, 'attachment-7'],
    ['bad\u0000name.pdf', 'badname.pdf'],
  ])('keeps only the last path segment of %j: %j', (name, expected) => {
    expect(baseFileName(name, 'attachment-7')).toBe(expected);
  });

  // In ".hidden" the last dot is at 0, so the base is empty and the whole name counts as
  // extension.
  it.each([
    ['annual report.2019.pdf', 'annual-report-2019.pdf'],
    ['plain.pdf', 'plain.pdf'],
    ['no extension here', 'no-extension-here'],
    ['a..b.c', 'a--b.c'],
    ['.hidden', '.hidden'],
  ])('the attachments list stores %j as %j', (name, expected) => {
    expect(attachmentsListFileName(name)).toBe(expected);
  });

  it('strips the path before converting, and converts only for the attachments list', () => {
    const attachment = { id: 3, source_name: '../annual report.2019.pdf' };
    expect(storedFileName(attachment, true)).toBe('annual-report-2019.pdf');
    expect(storedFileName(attachment, false)).toBe('annual report.2019.pdf');
  });
});
