import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../image_picker';

export interface ImagePickCall {
  readonly source: ImageSource;
  readonly options: ImagePickOptions;
}

export type ImageAnswer = (source: ImageSource) => PickedImage | null | Promise<PickedImage | null>;

/**
 * An image picker that answers from a script: each pick takes the next queued answer
 * (a picked image or `null` for the owner's cancel); an empty queue answers the default.
 * Every call is recorded with its options.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly calls: ImagePickCall[] = [];
  private readonly answers: Array<PickedImage | null> = [];

  constructor(private defaultAnswer: ImageAnswer = () => null) {}

  /** Replaces what a pick answers once the queue is empty (the local run's file form, say). */
  answerByDefault(answer: ImageAnswer): this {
    this.defaultAnswer = answer;
    return this;
  }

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
