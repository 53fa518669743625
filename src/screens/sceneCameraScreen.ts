import type { CameraDescription } from "../platform/camera.ts";
import { MeasurementPhotoScreen } from "./measurementPhotoScreen.ts";

/** Photographs the scene of the check with the camera facing the user; hands back the photo's path. */
export class SceneCameraScreen extends MeasurementPhotoScreen {
  protected readonly logName = "SceneCameraScreen";
  protected readonly instruction = "チェック風景を撮影してください";

  protected chooseCamera(cameras: readonly CameraDescription[]): CameraDescription {
    return cameras.find((camera) => camera.lensDirection === "front") ?? cameras[0]!;
  }

  protected confirmedResult(imagePath: string): string {
    return imagePath;
  }
}
