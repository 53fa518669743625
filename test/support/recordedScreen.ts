import { Screen } from "../../src/ui/screen.ts";
import type { ViewNode } from "../../src/ui/viewNode.ts";

/** Stands in a test for a screen another part builds; keeps what it was made with. */
export class RecordedScreen extends Screen {
  constructor(
    readonly name: string,
    readonly args: Readonly<Record<string, unknown>> = {},
  ) {
    super();
  }

  override build(): ViewNode {
    return { kind: "text", key: "recorded", text: `${this.name} ${JSON.stringify(this.args)}` };
  }
}
