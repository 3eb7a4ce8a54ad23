import { describe, expect, test } from "vitest";
import { WalSync } from "./sqlite-wal-sync";

/** Flushes that end only when the test says so, numbered from 0 in the order they began. */
function heldFlushes() {
  const ends: { resolve(): void; reject(error: Error): void }[] = [];
  const flush = () =>
    new Promise<void>((resolve, reject) => {
      ends.push({ resolve, reject });
    });
  return { flush, ends };
}

/** Whether `promise` has settled, and how, once pending callbacks have run. */
async function stateOf(promise: Promise<unknown>): Promise<"pending" | "resolved" | "rejected"> {
  let state: "pending" | "resolved" | "rejected" = "pending";
  promise.then(
    () => {
      state = "resolved";
    },
    () => {
      state = "rejected";
    },
  );
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return state;
}

describe("flushing the WAL after commits", () => {
  test("a commit made while a flush runs waits for the next flush, which the later commits share", async () => {
    const { flush, ends } = heldFlushes();
    const sync = new WalSync(flush);
    const first = sync.afterCommit();
    const second = sync.afterCommit();
    const third = sync.afterCommit();
    expect(ends).toHaveLength(1);

    ends[0]?.resolve();
    expect(await stateOf(first)).toBe("resolved");
    // The first flush may have started before these commits were written.
    expect(await stateOf(second)).toBe("pending");
    expect(ends).toHaveLength(2);

    ends[1]?.resolve();
    expect(await stateOf(second)).toBe("resolved");
    expect(await stateOf(third)).toBe("resolved");
    expect(ends).toHaveLength(2);

    // Nothing running: the next commit starts a flush of its own at once.
    const fourth = sync.afterCommit();
    expect(ends).toHaveLength(3);
    ends[2]?.resolve();
    expect(await stateOf(fourth)).toBe("resolved");
  });

  test("a failed flush fails the commits it held, and the waiting ones get a flush of their own", async () => {
    const { flush, ends } = heldFlushes();
    const sync = new WalSync(flush);
    const lost = sync.afterCommit();
    const waiting = sync.afterCommit();
    ends[0]?.reject(new Error("EIO"));
    await expect(lost).rejects.toThrow("EIO");
    expect(await stateOf(waiting)).toBe("pending");
    ends[1]?.resolve();
    expect(await stateOf(waiting)).toBe("resolved");

    const settled = sync.settled();
    expect(await stateOf(settled)).toBe("resolved");
  });
});
