import sharp from 'sharp';
import type { ImageFormat } from './plateFrameName';
import type { DishImage } from './renderDishFrame';

/** The file bytes of a frame in a format; a single channel stays a grey image where the format allows. */
export async function encodePlateImage(image: DishImage, format: ImageFormat): Promise<Buffer> {
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } });
  if (image.channels === 1) pipeline = pipeline.toColourspace('b-w');
  switch (format) {
    case 'png':
      return pipeline.png().toBuffer();
    case 'jpeg':
      return pipeline.jpeg({ quality: 92 }).toBuffer();
    case 'tiff':
      // LZW: lossless, and read by every TIFF decoder, unlike sharp's default JPEG-in-TIFF.
      return pipeline.tiff({ compression: 'lzw' }).toBuffer();
    case 'webp':
      return pipeline.webp({ quality: 92 }).toBuffer();
  }
}
