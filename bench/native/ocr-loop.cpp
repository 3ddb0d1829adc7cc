// A long-lived native Tesseract for the OCR benchmark: loads one model once, then reads images
// from standard input until it closes.
//
//   ocr-loop <tessdata folder> <language> [name=value ...]
//
// Each request on standard input is a 4-byte little-endian length and that many bytes of an image
// file (any format the image library reads). Each answer is one line of JSON on standard output:
//   {"text":"...","confidence":N,"words":[{"text":"...","confidence":N}],"us":N}
// where "us" is the time spent from the image bytes to the words, in microseconds. A request that
// cannot be read answers {"error":"..."}. The line "ready" is written once the model is loaded.
#include <tesseract/baseapi.h>
#include <tesseract/resultiterator.h>
#include <leptonica/allheaders.h>

#include <chrono>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <memory>
#include <string>
#include <vector>

namespace {

void appendJsonString(std::string &out, const char *text) {
  out += '"';
  for (const unsigned char *p = reinterpret_cast<const unsigned char *>(text); p && *p; ++p) {
    switch (*p) {
      case '"': out += "\\\""; break;
      case '\\': out += "\\\\"; break;
      case '\n': out += "\\n"; break;
      case '\r': out += "\\r"; break;
      case '\t': out += "\\t"; break;
      default:
        if (*p < 0x20) {
          char buf[8];
          std::snprintf(buf, sizeof buf, "\\u%04x", *p);
          out += buf;
        } else {
          out += static_cast<char>(*p);
        }
    }
  }
  out += '"';
}

bool readExact(void *buf, size_t size) {
  return std::fread(buf, 1, size, stdin) == size;
}

void writeLine(const std::string &line) {
  std::fwrite(line.data(), 1, line.size(), stdout);
  std::fputc('\n', stdout);
  std::fflush(stdout);
}

}  // namespace

int main(int argc, char **argv) {
  if (argc < 3) {
    std::fprintf(stderr, "usage: %s <tessdata folder> <language> [name=value ...]\n", argv[0]);
    return 2;
  }
  tesseract::TessBaseAPI api;
  if (api.Init(argv[1], argv[2], tesseract::OEM_LSTM_ONLY) != 0) {
    std::fprintf(stderr, "could not load %s from %s\n", argv[2], argv[1]);
    return 1;
  }
  for (int i = 3; i < argc; ++i) {
    const char *eq = std::strchr(argv[i], '=');
    if (!eq) continue;
    std::string name(argv[i], eq - argv[i]);
    if (!api.SetVariable(name.c_str(), eq + 1)) {
      std::fprintf(stderr, "unknown setting %s\n", name.c_str());
      return 1;
    }
  }
  writeLine("ready");

  std::vector<unsigned char> image;
  for (;;) {
    unsigned char head[4];
    if (!readExact(head, 4)) break;
    const uint32_t size = head[0] | (head[1] << 8) | (head[2] << 16) | (static_cast<uint32_t>(head[3]) << 24);
    image.resize(size);
    if (size > 0 && !readExact(image.data(), size)) break;

    const auto t0 = std::chrono::steady_clock::now();
    Pix *pix = pixReadMem(image.data(), image.size());
    if (!pix) {
      writeLine("{\"error\":\"unreadable image\"}");
      continue;
    }
    api.SetImage(pix);
    std::string line = "{\"text\":";
    if (api.Recognize(nullptr) != 0) {
      pixDestroy(&pix);
      api.Clear();
      writeLine("{\"error\":\"recognition failed\"}");
      continue;
    }
    std::unique_ptr<char[]> text(api.GetUTF8Text());
    const int confidence = api.MeanTextConf();
    std::string words = "[";
    std::unique_ptr<tesseract::ResultIterator> it(api.GetIterator());
    if (it && !it->Empty(tesseract::RIL_WORD)) {
      bool first = true;
      do {
        std::unique_ptr<char[]> word(it->GetUTF8Text(tesseract::RIL_WORD));
        if (!word) continue;
        if (!first) words += ',';
        first = false;
        words += "{\"text\":";
        appendJsonString(words, word.get());
        words += ",\"confidence\":" + std::to_string(it->Confidence(tesseract::RIL_WORD)) + "}";
      } while (it->Next(tesseract::RIL_WORD));
    }
    words += ']';
    it.reset();
    const auto us = std::chrono::duration_cast<std::chrono::microseconds>(std::chrono::steady_clock::now() - t0).count();
    api.Clear();
    pixDestroy(&pix);

    appendJsonString(line, text.get());
    line += ",\"confidence\":" + std::to_string(confidence) + ",\"words\":" + words + ",\"us\":" + std::to_string(us) + "}";
    writeLine(line);
  }
  api.End();
  return 0;
}
