// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageUtils } from '../utils/image_utils';
import { LoadAssetImage } from './load_image';

// Pins the relative source paths that LoadAssetImage and ImageUtils.getAssetImage build from a
// picture's name, along with the size attributes of the rendered img.
afterEach(cleanup);

describe('application pictures', () => {
  it.each([
    ['icon_manual_press', 'png', 24, 'assets/images/icon_manual_press.png', '24'],
    ['double_ring_loading_io', 'gif', undefined, 'assets/images/double_ring_loading_io.gif', null],
  ])('LoadAssetImage %s.%s at width %s', (name, extension, width, src, widthAttr) => {
    // The width is spread in only when there is one, so the second case leaves the prop out and
    // React writes no width attribute.
    const { container } = render(
      <LoadAssetImage name={name} extension={extension} {...(width ? { width } : {})} />,
    );
    const img = container.querySelector('img') as HTMLImageElement;
    // relative, so the module works from any folder the host loads it from
    expect(img.getAttribute('src')).toBe(src);
    expect(img.getAttribute('width')).toBe(widthAttr);
    // With no height attribute, the width alone does not force a ratio on the picture.
    expect(img.getAttribute('height')).toBeNull();
  });

  it.each([
    ['success', 'assets/images/success.png'],
    ['icon_unselect', 'assets/images/icon_unselect.png'],
  ])('ImageUtils.getAssetImage(%s) is the PNG source', (name, src) => {
    expect(ImageUtils.getAssetImage(name)).toBe(src);
  });
});
