import fastUri from "fast-uri";
import { describe, expect, test } from "vitest";
import { parseUriReference } from "./uri-reference";

// fast-uri, a full RFC 3986 parser, is the independent reader: the terminal's own must refuse
// exactly what it refuses and split the rest into the same parts.
function independentReading(text: string) {
  const parts = fastUri.parse(text);
  if (parts.error) return null;
  const path = parts.path ?? "";
  return {
    scheme: (parts.scheme ?? "").toLowerCase(),
    port: parts.port === undefined || parts.port === "" ? null : Number(parts.port),
    segments: path === "" ? 0 : path.replace(/^\//, "").split("/").length,
    query: new URLSearchParams(parts.query ?? "").toString(),
  };
}

function ownReading(text: string) {
  const reference = parseUriReference(text);
  if (!reference) return null;
  return {
    scheme: reference.scheme,
    port: reference.port,
    segments: reference.pathSegments.length,
    query: reference.query.toString(),
  };
}

describe("parseUriReference reads what an RFC 3986 parser reads", () => {
  test.for([
    // Read
    "https://panel.example.com:8443/vincular/x?token=pair_T&code=AB12#f",
    "HTTPS://Panel.Example.COM/v?code=x",
    "http://[fd00::1]:8080/?code=X",
    "https://bücher.example/s/7K4M9X2P3",
    "tavrix://pair?apiBase=%20https://a.example//%20&code=X",
    "vincular?token=pair_T",
    "/S/7k4m9x2p3",
    "https://s.x.io//%20/7K4M9X2P3",
    "http://u:p@192.168.1.1@evil.example/",
    "file:///etc/passwd",
    "7K4 M9X 2P3",
    "",
    // Refused: the browser would read another host, or the text is no reference
    "http://evil.example\\@192.168.1.1",
    "http:\\\\evil.example",
    "http:/\t/evil.example",
    "\thttp://evil.example",
    "http://192.168.1.1\t.evil.example",
    "http://10.0.0.1:99999",
    "http://10.0.0.1:80x",
    "http://[zz]/",
    "http://a]b/",
    "https:evil.example",
    "https://",
    "%zz7K4M9X2P3",
    "https://s.x.io/7K4%2",
    "1x://host/",
  ])("%j", (text) => {
    expect(ownReading(text)).toEqual(independentReading(text));
  });
});

describe("the host beside the host as written", () => {
  test.for([
    { text: "http://0x7f.1:8080/", host: "127.0.0.1", writtenHost: "0x7f.1", port: 8080 },
    { text: "http://192.168.001.020", host: "192.168.1.16", writtenHost: "192.168.001.020", port: null },
    { text: "https://[2001:0DB8::0001]/", host: "2001:db8::1", writtenHost: "2001:0db8::0001", port: null },
    {
      text: "https://Bücher.Example",
      host: "xn--bcher-kva.example",
      writtenHost: "bücher.example",
      port: null,
    },
    { text: "http://%6c%6fcalhost/", host: "localhost", writtenHost: "localhost", port: null },
    { text: "tavrix://Pair?code=X", host: "pair", writtenHost: "pair", port: null },
    { text: "s/7K4-M9X-2P3", host: "", writtenHost: "", port: null },
  ])("$text", ({ text, host, writtenHost, port }) => {
    expect(parseUriReference(text)).toMatchObject({ host, writtenHost, port });
  });

  test("path segments are percent-decoded, and a bad escape in one is kept as written", () => {
    expect(parseUriReference("https://s.x.io/7K4%2DM9X/%E0%A4/x")?.pathSegments).toEqual([
      "7K4-M9X",
      "%E0%A4",
      "x",
    ]);
  });
});
