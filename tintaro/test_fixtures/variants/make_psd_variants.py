# Writes the PSD variants from the package's test photograph. ImageMagick writes the 16-bit,
# greyscale and CMYK files; it stores transparent composites unblended (and reads them back
# wrongly), so the files with merged transparency, whose composite Photoshop blends with
# white, are put together below. References come from ImageMagick, or Pillow where ImageMagick
# ignores the alpha channel.
import struct, subprocess
from PIL import Image

PHOTO = "../encoders/photo_96x72.png"
IM = "/usr/bin/convert"


def run(*args):
    subprocess.run([IM, *args], check=True)


def im_ref(name):
    run(name + ".psd[0]", "-strip", "-depth", "8", "PNG32:" + name + ".ref.png")


def pillow_ref(name):
    Image.open(name + ".psd").convert("RGBA").save(name + ".ref.png")


def packbits(row):
    out = bytearray()
    i = 0
    while i < len(row):
        j = i
        while j < len(row) and j - i < 128 and row[j] == row[i]:
            j += 1
        if j - i >= 2:
            out += bytes([257 - (j - i), row[i]])
            i = j
            continue
        j = i + 1
        while j < len(row) and j - i < 128 and not (j + 1 < len(row) and row[j] == row[j + 1]):
            j += 1
        out += bytes([j - i - 1]) + bytes(row[i:j])
        i = j
    return bytes(out)


def psd(path, width, height, planes, depth, mode, layers=b""):
    """A PSD with run-length planes (big-endian samples, rows top first)."""
    out = bytearray(b"8BPS" + struct.pack(">H", 1) + b"\0" * 6)
    out += struct.pack(">HIIHH", len(planes), height, width, depth, mode)
    out += struct.pack(">I", 0) + struct.pack(">I", 0) + struct.pack(">I", len(layers)) + layers
    out += struct.pack(">H", 1)
    row_bytes = width * depth // 8
    rows = [packbits(p[y * row_bytes:(y + 1) * row_bytes]) for p in planes for y in range(height)]
    for row in rows:
        out += struct.pack(">H", len(row))
    for row in rows:
        out += row
    open(path, "wb").write(out)


def one_layer(width, height, planes):
    """Layer and mask information for one layer holding `planes` (colours, then alpha), with a
    negative layer count: the composite's first extra channel is merged transparency."""
    ids = list(range(len(planes) - 1))
    data = [struct.pack(">H", 1) + b"".join(struct.pack(">H", len(r)) for r in rows) + b"".join(rows)
            for rows in ([packbits(p[y * (len(p) // height):(y + 1) * (len(p) // height)])
                          for y in range(height)] for p in [planes[-1]] + planes[:-1])]
    record = struct.pack(">iiiiH", 0, 0, height, width, len(planes))
    for channel, d in zip([-1] + ids, data):
        record += struct.pack(">hI", channel, len(d))
    extra = struct.pack(">II", 0, 0) + b"\x05Layer\0\0"
    record += b"8BIMnorm" + bytes([255, 0, 8, 0]) + struct.pack(">I", len(extra)) + extra
    info = struct.pack(">h", -1) + record + b"".join(data)
    if len(info) % 2:
        info += b"\0"
    return struct.pack(">I", len(info)) + info + struct.pack(">I", 0)


def transparent_photo(width, height, sixteen):
    """The photograph with an alpha ramp: straight and white-blended channel planes."""
    photo = Image.open(PHOTO).convert("RGBA").resize((width, height)).load()
    top = 65535 if sixteen else 255
    straight = [[] for _ in range(4)]
    for y in range(height):
        for x in range(width):
            r, g, b, _ = photo[x, y]
            a = 0 if y < height // 6 and x < width // 2 else min(255, x * 255 // (width - 1))
            values = [r, g, b, a]
            if sixteen:
                # Low bits that an 8-bit picture lacks, kept inside the range.
                values = [min(65535, max(0, v * 257 + (x * 31 + y * 17 + i * 50) % 257 - 128))
                          for i, v in enumerate(values)]
                values[3] = 0 if a == 0 else 65535 if a == 255 else values[3]
            for plane, v in zip(straight, values):
                plane.append(v)
    alpha = straight[3]
    blended = [[round((c * a + top * (top - a)) / top) for c, a in zip(plane, alpha)]
               for plane in straight[:3]] + [alpha]
    pack = (lambda p: b"".join(struct.pack(">H", v) for v in p)) if sixteen else bytes
    return [pack(p) for p in straight], [pack(p) for p in blended]


# 16-bit RGB, run-length and raw; 16-bit greyscale; 8-bit CMYK (with a layer, as it writes them).
run(PHOTO, "-crop", "64x48+16+12", "+repage", "-depth", "16", "psd_rgb16_rle.psd")
im_ref("psd_rgb16_rle")
run(PHOTO, "-crop", "64x48+16+12", "+repage", "-depth", "16", "-compress", "None", "psd_rgb16_raw.psd")
im_ref("psd_rgb16_raw")
run(PHOTO, "-colorspace", "Gray", "-depth", "16", "psd_grey16.psd")
im_ref("psd_grey16")
run(PHOTO, "-colorspace", "CMYK", "psd_cmyk8.psd")
im_ref("psd_cmyk8")

# Merged transparency, the composite blended with white: 8-bit and 16-bit RGB. (ImageMagick
# leaves the white in greyscale composites, so it is no reference for those.)
straight, blended = transparent_photo(96, 72, False)
psd("psd_rgba8_matted.psd", 96, 72, blended, 8, 3, one_layer(96, 72, straight))
im_ref("psd_rgba8_matted")
straight, blended = transparent_photo(48, 36, True)
psd("psd_rgba16_matted.psd", 48, 36, blended, 16, 3, one_layer(48, 36, straight))
im_ref("psd_rgba16_matted")
# CMYK with merged transparency, Pillow's ink amounts stored as 255 - ink and blended with white
# (no ink): ImageMagick converts the stored samples without taking the white out.
straight, blended = transparent_photo(96, 72, False)
ink = Image.open(PHOTO).convert("CMYK").tobytes()
planes = [bytes(255 - ink[i] for i in range(c, len(ink), 4)) for c in range(4)]
alpha = blended[3]
stored = [bytes(round((v * a + 255 * (255 - a)) / 255) for v, a in zip(p, alpha)) for p in planes]
psd("psd_cmyka8_merged.psd", 96, 72, stored + [alpha], 8, 4, one_layer(96, 72, planes + [alpha]))
im_ref("psd_cmyka8_merged")
# An alpha channel without merged transparency (no layers): taken as stored. ImageMagick
# ignores the channel; Pillow reads it as alpha.
straight, blended = transparent_photo(96, 72, False)
psd("psd_rgba8_unmarked.psd", 96, 72, blended, 8, 3)
pillow_ref("psd_rgba8_unmarked")
