// The pixel size of an analysed frame.

export class FrameSize {
  readonly imageWidth: number;
  readonly imageHeight: number;

  /**
   * Stores both numbers unchanged and unchecked, so zero, a fraction or NaN reaches toJson just as
   * it was given.
   */
  constructor(imageWidth: number, imageHeight: number) {
    this.imageWidth = imageWidth;
    this.imageHeight = imageHeight;
  }

  toJson(): { imageWidth: number; imageHeight: number } {
    return { imageWidth: this.imageWidth, imageHeight: this.imageHeight };
  }
}
