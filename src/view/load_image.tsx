import type { ReactNode } from 'react';
import { ASSET_IMAGE_DIR } from '../utils/image_utils';
import './view.css';

export interface LoadAssetImageProps {
  /** Picture name without extension. */
  readonly name: string;
  /** Width in CSS pixels; the picture keeps its natural size without one. */
  readonly width?: number;
  readonly extension: string;
  /** Pictures here are decorative unless the caller names them. */
  readonly alt?: string;
  readonly className?: string;
}

/** An application picture by name and extension. */
export function LoadAssetImage({
  name,
  width,
  extension,
  alt = '',
  className,
}: LoadAssetImageProps): ReactNode {
  return (
    <img
      className={className === undefined ? 'asset-image' : `asset-image ${className}`}
      src={`${ASSET_IMAGE_DIR}${name}.${extension}`}
      width={width}
      alt={alt}
      draggable={false}
    />
  );
}
