/** Where the application's pictures are served, relative to the module's page. */
export const ASSET_IMAGE_DIR = 'assets/images/';

/** Picture sources by name. */
export class ImageUtils {
  /** The source of the PNG picture `name`, for an image view of the caller's own size. */
  static getAssetImage(this: void, name: string): string {
    return `${ASSET_IMAGE_DIR}${name}.png`;
  }
}
