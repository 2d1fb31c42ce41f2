import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../image_picker';

export interface ImagePickCall {
  readonly source: ImageSource;
  readonly options: ImagePickOptions;
}

/**
 * An image picker that answers from a script: each pick takes the next queued answer
 * (a picked image or `null` for the owner's cancel); an empty queue answers the default.
 * Every call is recorded with its options.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: ImagePickCall[] = [];
  private readonly answers: Array<PickedImage | null> = [];

  constructor(private readonly defaultAnswer: (source: ImageSource) => PickedImage | null = () => null) {}

  /** Queues the answer of a later pick. */
  answerNext(answer: PickedImage | null): this {
    this.answers.push(answer);
    return this;
  }

  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    return this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer(source);
  }
}
