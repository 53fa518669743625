import type { UrlLauncher } from "../../src/platform/urlLauncher.ts";

/** Records the URIs it is asked to open and answers as told (true, false or a failure). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  constructor(public answer: boolean | Error = true) {}

  launch(uri: string): Promise<boolean> {
    this.launched.push(uri);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}
