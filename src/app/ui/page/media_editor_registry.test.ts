/*
 * Checks that each listed media type resolves to the route of the expected editor, and that
 * loading the route runs its dynamic import and yields a component of that same name. Null and
 * unlisted types must return the very same route object as image.
 */
import { describe, expect, it } from 'vitest';
import { mediaEditorRoute } from './media_editor_registry';

describe('mediaEditorRoute', () => {
  it.each([
    ['image', 'EditMediaIAVPage'],
    ['video', 'EditMediaIAVPage'],
    ['audio', 'EditMediaIAVPage'],
    ['text', 'EditMediaTextUrlPage'],
    ['web', 'EditMediaTextUrlPage'],
    ['data', 'EditMediaDataPage'],
    ['color', 'EditMediaColorPage'],
    ['sys_did', 'EditMediaSysPage'],
    ['sys_lotrans', 'EditMediaSysPage'],
  ])('%s opens %s', async (type, name) => {
    const route = mediaEditorRoute(type);
    expect(route.name).toBe(name);
    const page = await route.load();
    expect(page.name).toBe(name);
  });

  it('a type without an editor of its own opens the image one', () => {
    expect(mediaEditorRoute('sys_other')).toBe(mediaEditorRoute('image'));
    expect(mediaEditorRoute(null)).toBe(mediaEditorRoute('image'));
  });
});
