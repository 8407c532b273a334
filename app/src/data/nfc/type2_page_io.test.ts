import { describe, expect, it } from "vitest";
import { uidFromIdentifier } from "./type2_page_io";

describe("uidFromIdentifier", () => {
  it.each([
    { id: "04:A1:B2:C3:D4:E5:F6", uid: "04a1b2c3d4e5f6" },
    { id: "04a1b2c3d4e5f6aabb", uid: "04a1b2c3d4e5f6" },
    { id: " 04-A1-B2-C3-D4-E5-F6 ", uid: "04a1b2c3d4e5f6" },
    { id: "04A1B2C3", uid: undefined },
    { id: "04A1B2C3D4E5F", uid: undefined },
    { id: "04A1B2C3D4E5F6F", uid: undefined },
    { id: "", uid: undefined },
    { id: 42, uid: undefined },
  ])("turns identifier $id into a UID", ({ id, uid }) => {
    const bytes = uidFromIdentifier(id);
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString("hex")).toBe(uid);
  });
});
