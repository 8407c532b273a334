import type { ImagePicker } from "./image_picker";

/** Test double: answers each pick with the next queued answer (a data URL, nothing, or a failure). */
export class ScriptedImagePicker implements ImagePicker {
  readonly answers: (string | undefined | Error)[] = [];
  picks = 0;

  async pickImage(): Promise<string | undefined> {
    this.picks += 1;
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
