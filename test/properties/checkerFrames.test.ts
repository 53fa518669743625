/*
 * Feeds generated byte notifications to the frame assembler and to the checker service built for
 * the same device. The first group works on the assembler alone and accounts for every byte: it is
 * part of a frame, dropped as noise or still waiting. The second group connects a scripted
 * peripheral over a simulated radio under fake timers and checks which values and errors reach the
 * callbacks.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SystemClock } from "../../src/device/node/systemClock.ts";
import {
  SimulatedBleClient,
  SimulatedBluetoothEnabler,
} from "../../src/device/simulated/simulatedBluetooth.ts";
import { SimulatedPermissionService } from "../../src/device/simulated/simulatedPermissions.ts";
import { AlcoholCheckerFrameAssembler } from "../../src/services/alcoholCheckerProtocol.ts";
import { AlcoholCheckerService } from "../../src/services/alcoholCheckerService.ts";
import { ScriptedBlePeripheral } from "../support/scriptedBlePeripheral.ts";
import { PROPERTY_SEED, propertyParameters } from "./propertySettings.ts";

const FRAME_END = 0x04;
/**
 * Includes the empty notification, which must not upset the assembler either.
 */
const notification = fc.uint8Array({ maxLength: 24 });
// Bytes of answers the checker sends, mixed with arbitrary ones, so that frames do complete.
const answerishNotification = fc.oneof(
  notification,
  fc
    .tuple(fc.constantFrom(0x70, 0x64, 0x63, 0x00, 0x04), fc.uint8Array({ maxLength: 10 }), fc.boolean())
    .map(([letter, data, ended]) =>
      Uint8Array.from([0x01, 0x72, letter, ...data, ...(ended ? [FRAME_END] : [])]),
    ),
);
// A data byte of a well-formed answer is never the end byte.
const dataByte = fc.integer({ min: 0, max: 255 }).filter((byte) => byte !== FRAME_END);
/**
 * Answers are 7 to 16 bytes long: three leading bytes, 3 to 12 data bytes and the end byte. An end
 * byte among the data would let a piece complete the frame too early and break the splitting
 * property below.
 */
const wellFormedAnswer = fc
  .tuple(fc.constantFrom(0x70, 0x64, 0x63), fc.array(dataByte, { minLength: 3, maxLength: 12 }))
  .map(([letter, data]) => [0x01, 0x72, letter, ...data, FRAME_END]);

describe("checker frame assembly under arbitrary notification streams", () => {
  it("never throws; frames and dropped noise are consecutive input bytes, a frame ending with a whole notification that held the end byte", () => {
    fc.assert(
      fc.property(fc.array(answerishNotification, { maxLength: 30 }), (notifications) => {
        // `input` is everything sent, `emitted` everything handed back, as frames or as dropped
        // bytes, in the order it came out.
        const input: number[] = [];
        const emitted: number[] = [];
        // The third byte sets the limit: with 0x64, which is 100, at least 107 bytes must have
        // gathered before they may be dropped. The callback runs inside `append`, so dropped bytes
        // are listed ahead of a frame returned by the same call.
        const assembler = new AlcoholCheckerFrameAssembler((dead) => {
          // Dropped only when no end byte could complete it any more.
          expect(dead.length).toBeGreaterThan((dead[2] ?? 0) + 6);
          emitted.push(...dead);
        });
        for (const bytes of notifications) {
          input.push(...bytes);
          const frame = assembler.append(bytes);
          if (frame === null) continue;
          expect(frame.length).toBeGreaterThan(0);
          expect(bytes.includes(FRAME_END)).toBe(true);
          // The frame takes in the whole last notification, including bytes behind its end byte. A
          // frame shorter than that notification fails here too.
          expect(frame.slice(frame.length - bytes.length)).toEqual([...bytes]);
          emitted.push(...frame);
          // Everything received so far has been handed out.
          expect(emitted).toEqual(input);
        }
        // Bytes still waiting at the end are missing from `emitted`, so it only has to be a prefix
        // of the input.
        expect(input.slice(0, emitted.length)).toEqual(emitted);
      }),
      propertyParameters(),
    );
  });

  it("answers split at any points, one answer per run of notifications, come out whole, once each, in order", () => {
    fc.assert(
      fc.property(
        fc.array(
          wellFormedAnswer.chain((answer) =>
            fc
              .uniqueArray(fc.integer({ min: 1, max: answer.length - 1 }), { maxLength: 4 })
              .map((cuts) => ({ answer, cuts: [...cuts].sort((a, b) => a - b) })),
          ),
          { minLength: 1, maxLength: 8 },
        ),
        (answers) => {
          // One assembler takes all the answers, so bytes left over from one would show up in the
          // next.
          const assembler = new AlcoholCheckerFrameAssembler();
          const frames: number[][] = [];
          for (const { answer, cuts } of answers) {
            // An answer of 8 bytes with cuts 2 and 5 has the bounds 0, 2, 5, 8 and arrives as
            // pieces of 2, 3 and 3 bytes.
            const bounds = [0, ...cuts, answer.length];
            for (let index = 1; index < bounds.length; index++) {
              const frame = assembler.append(Uint8Array.from(answer.slice(bounds[index - 1], bounds[index])));
              if (frame !== null) frames.push(frame);
            }
          }
          expect(frames).toEqual(answers.map(({ answer }) => answer));
        },
      ),
      propertyParameters(),
    );
  });
}, 120_000);

describe("the checker client under arbitrary notification streams", () => {
  // The timers are replaced before a test creates its clock and service, so the waits below pass
  // without real delay.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Several seeds, so that the claim does not rest on one sample of inputs.
  const checkerClientSeeds = [PROPERTY_SEED, 7, 11, 2026];
  const knownErrors = new Set([
    "アルコールチェッカが故障しています",
    "アルコールチェッカのバッテリーが不足しています",
    "使用回数が超過しています",
  ]);

  // Each run connects a checker through the simulated radio, so each seed runs fewer inputs.
  const checkerClientRuns = 2_000;
  it.each(checkerClientSeeds)(
    "never throws; values are hundredths from 0.0 to 2.55, errors are the checker's own, one result at most (seed %i)",
    async (seed) => {
      await fc.assert(
        fc.asyncProperty(fc.array(answerishNotification, { maxLength: 40 }), async (notifications) => {
          // Radio, peripheral and service are new for each run, so neither a connection nor a
          // result carries over.
          const clock = new SystemClock();
          const radio = new SimulatedBleClient(clock);
          const peripheral = new ScriptedBlePeripheral();
          radio.addPeripheral(peripheral);
          const service = new AlcoholCheckerService({
            bleClient: radio,
            bluetoothEnabler: new SimulatedBluetoothEnabler(),
            permissions: new SimulatedPermissionService(),
            clock,
            debugLog: { log: () => undefined },
          });
          const results: number[] = [];
          const errors: string[] = [];
          await service.startCheck(
            (value) => results.push(value),
            (message) => errors.push(message),
            () => undefined,
            () => undefined,
          );
          try {
            // Two simulated seconds are left for finding and connecting the checker. The check
            // that follows keeps a run from passing merely because nothing was ever connected.
            await vi.advanceTimersByTimeAsync(2_000);
            expect(peripheral.isConnected).toBe(true);
            for (const bytes of notifications) {
              // The service may disconnect in the middle of the list; the remaining notifications
              // are then not sent.
              if (!peripheral.isConnected) break;
              peripheral.notify(...bytes);
              await vi.advanceTimersByTimeAsync(300);
            }
          } finally {
            // A failed run leaves no timers behind for the next one (or for shrinking).
            service.stopCheck();
          }
          // Only results are limited to one; the number of errors is left open.
          expect(results.length).toBeLessThanOrEqual(1);
          for (const value of results) {
            expect(value).toBeGreaterThanOrEqual(0);
            expect(value).toBeLessThanOrEqual(2.55);
            // The value must be exactly the double nearest to its hundredths: 0.30000000000000004
            // would round to 0.3 and fail.
            expect(Math.round(value * 100) / 100).toBe(value);
          }
          for (const message of errors) expect(knownErrors.has(message)).toBe(true);
        }),
        { numRuns: checkerClientRuns, seed },
      );
    },
    60_000,
  );
}, 120_000);
