import { describe, expect, test } from "vitest";
import { hashPassword, needsRehash, verifyPassword } from "./passwords";

/** Hashes written by the Argon2 library the panel used before Node had its own, as accounts keep them. */
const EARLIER_HASHES = [
  {
    name: "the light test parameters",
    password: "mostaza-tranvía-41",
    stored:
      "$argon2id$v=19$m=1024,t=1,p=1$K3fm5Mv9IZgZoPj8em0FpA$EFhq1MB/Lnp4YU1Kh6Bgl9PKAzhYoqCVcYcn9dpcelw",
  },
  {
    name: "two lanes, three passes, an emoji",
    password: "contraseña larga 🔑",
    stored:
      "$argon2id$v=19$m=2048,t=3,p=2$SYKGNX4xyjBQc7shxKOzHg$R0c+2sRaYkoQdEy5HU36iPSbEAcVvYQm+av0reMajQE",
  },
  {
    name: "a 16-byte tag and the longest password",
    password: "x".repeat(200),
    stored: "$argon2id$v=19$m=4096,t=2,p=4$ueRnvF0xUlxn2LTEEqvzIA$NN6lKRciFXcGh8YYnu/g8A",
  },
  {
    name: "Argon2i",
    password: "argon2i variant",
    stored: "$argon2i$v=19$m=1024,t=2,p=1$Xo2Dr+pQNhrQe6W0Gr/snw$/H4Fx0HQ3QTePTRckaVEEFYlkw6J+yGMjYj0BxQvSho",
  },
] as const;

const LIGHT = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

describe("stored hashes from before", () => {
  test.for(EARLIER_HASHES)("$name: the right password matches, a near one does not", async (row) => {
    expect(await verifyPassword(row.stored, row.password)).toBe(true);
    expect(await verifyPassword(row.stored, `${row.password.slice(0, -1)}y`)).toBe(false);
  });

  test("Argon2i, or other parameters, are rehashed at the next sign-in; the same ones are not", () => {
    const [light, , , argon2i] = EARLIER_HASHES;
    expect(needsRehash(light.stored, LIGHT)).toBe(false);
    expect(needsRehash(light.stored, { ...LIGHT, memoryCost: 19_456 })).toBe(true);
    expect(needsRehash(argon2i.stored, { memoryCost: 1024, timeCost: 2, parallelism: 1 })).toBe(true);
  });
});

describe("a new hash", () => {
  test("is an Argon2id PHC string with its parameters and a salt of its own, and verifies", async () => {
    const [first, second] = await Promise.all([
      hashPassword("una clave", LIGHT),
      hashPassword("una clave", LIGHT),
    ]);
    expect(first).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifyPassword(first, "una clave")).toBe(true);
    expect(await verifyPassword(first, "una clave ")).toBe(false);
    expect(needsRehash(first, LIGHT)).toBe(false);
  });
});

test.for([
  { name: "empty", stored: "" },
  { name: "a bcrypt hash", stored: "$2b$10$abcdefghijklmnopqrstuuO6LYkHrVbTbI5a0nqYgkgJLLHGq8eW." },
  {
    name: "another version",
    stored:
      "$argon2id$v=16$m=1024,t=1,p=1$K3fm5Mv9IZgZoPj8em0FpA$EFhq1MB/Lnp4YU1Kh6Bgl9PKAzhYoqCVcYcn9dpcelw",
  },
  {
    name: "a salt Argon2 refuses",
    stored: "$argon2id$v=19$m=1024,t=1,p=1$AAAA$EFhq1MB/Lnp4YU1Kh6Bgl9PKAzhYoqCVcYcn9dpcelw",
  },
  {
    name: "no memory",
    stored: "$argon2id$v=19$m=0,t=1,p=1$K3fm5Mv9IZgZoPj8em0FpA$EFhq1MB/Lnp4YU1Kh6Bgl9PKAzhYoqCVcYcn9dpcelw",
  },
  { name: "trailing text", stored: `${EARLIER_HASHES[0].stored}$x` },
])("a stored text that is not a hash of ours matches nothing: $name", async ({ stored }) => {
  expect(await verifyPassword(stored, "mostaza-tranvía-41")).toBe(false);
});
