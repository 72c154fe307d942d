// Placeholder until the view is built.
import type { ReactNode } from 'react';
import type { VXMedia } from '../../../cast/model/model_vantreo';

export type ThumbFit = 'cover' | 'contain';

export interface VntThumbViewProps {
  vxMedia: VXMedia;
  width: number;
  height: number;
  fit: ThumbFit;
}

export function VntThumbView({ width, height }: VntThumbViewProps): ReactNode {
  return <div style={{ width, height, background: '#eee' }} />;
}
