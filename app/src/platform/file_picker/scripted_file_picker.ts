import type { FilePicker, PickedText } from "./file_picker";

/** Test double: answers each pick with the next queued answer (a file, nothing, or a failure). */
export class ScriptedFilePicker implements FilePicker {
  readonly answers: (PickedText | undefined | Error)[] = [];
  readonly asked: { accept: string; maxBytes: number }[] = [];

  async pickText(options: { accept: string; maxBytes: number }): Promise<PickedText | undefined> {
    this.asked.push({ ...options });
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
