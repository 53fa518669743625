/*
 * Specializes the measurement photo screen for the checker's display: it prefers a back camera and
 * adds a text field to the confirmation step. The field's controller is the single source of the
 * value; the getters derive trimming, validity and readiness from it on demand. A result comes out
 * only when there is a photo and a valid, non-empty value.
 */
import type { CameraDescription } from "../platform/camera.ts";
import { TextEditingController } from "../ui/textEditingController.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import { MeasurementPhotoScreen } from "./measurementPhotoScreen.ts";

/** What the screen hands back: the display photo and the typed value, trimmed. */
export interface NumberCameraResult {
  readonly imagePath: string;
  readonly measurementValue: string;
}

/**
 * One digit, optionally followed by a dot and one or two digits, so the range is 0 to 9.99. "7"
 * and "0.25" match; "10", "0.", ".5" and "0.255" do not.
 */
const measurementValuePattern = /^\d(?:\.\d{1,2})?$/;

/**
 * Photographs the checker's display with a camera facing away from the user, and takes the
 * value shown as typed text.
 */
export class NumberCameraScreen extends MeasurementPhotoScreen {
  protected readonly logName = "NumberCameraScreen";
  protected readonly instruction = "アルコールチェッカーの数値を撮影してください";
  private readonly valueController = new TextEditingController();

  protected chooseCamera(cameras: readonly CameraDescription[]): CameraDescription {
    // Takes the last back camera: for back, front, back that is index 2. Without a back camera the
    // first one serves, so the list must not be empty.
    return cameras.findLast((camera) => camera.lensDirection === "back") ?? cameras[0]!;
  }

  override dispose(): void {
    super.dispose();
    this.valueController.dispose();
  }

  private get trimmedValue(): string {
    return this.valueController.text.trim();
  }

  private get hasValueInput(): boolean {
    return this.trimmedValue !== "";
  }

  /**
   * Blank input counts as valid so that an untouched field shows no error; canSubmit asks for
   * input separately.
   */
  private get isValidMeasurementValue(): boolean {
    return !this.hasValueInput || measurementValuePattern.test(this.trimmedValue);
  }

  private get canSubmit(): boolean {
    return (
      this.imagePath !== null && this.imagePath !== "" && this.hasValueInput && this.isValidMeasurementValue
    );
  }

  protected confirmedResult(imagePath: string): NumberCameraResult | undefined {
    // Checks again on confirmation, so an incomplete value cannot leave the screen as a result.
    if (!this.canSubmit) return undefined;
    return { imagePath, measurementValue: this.trimmedValue };
  }

  protected override confirmationFields(): ViewNode[] {
    const showError = this.hasValueInput && !this.isValidMeasurementValue;
    return [
      {
        kind: "container",
        key: "value",
        padding: { left: 16, right: 16, top: 8 },
        child: {
          kind: "textField",
          key: "measurementValue",
          controller: this.valueController,
          label: "測定値を入力してください",
          supportingText: "0.00 から 9.99 まで入力できます",
          hint: "例: 0.00",
          errorText: showError ? "1桁の整数と小数2桁までです。例: 0.25" : undefined,
          enabled: true,
          keyboard: "decimal",
          border: "outlined",
          allowedCharacters: /[0-9.]/,
          // The text lives in the controller, so an empty setState is enough to rebuild with the
          // error worked out from the new text.
          onChanged: () => this.setState(),
        },
      },
    ];
  }
}
