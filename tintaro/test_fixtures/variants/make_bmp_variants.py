# Writes the BMP variants from the package's test photograph: ImageMagick writes what it can;
# the layouts it cannot write get ImageMagick's own 16-bit rows under a rewritten header, or
# an RLE4 stream from the few lines below. References come from Pillow or ImageMagick.
import struct, subprocess
from PIL import Image

PHOTO = "../encoders/photo_96x72.png"
IM = "/usr/bin/convert"

def run(*args):
    subprocess.run([IM, *args], check=True)

def pillow_ref(name):
    Image.open(name + ".bmp").convert("RGBA").save(name + ".ref.png")

def im_ref(name):
    run(name + ".bmp", "-strip", "-depth", "8", "PNG32:" + name + ".ref.png")

def rows_of(path):
    """The pixel data, size and masks of a BMP that ImageMagick wrote with a 124-byte header."""
    b = open(path, "rb").read()
    offset = struct.unpack("<I", b[10:14])[0]
    width, height = struct.unpack("<ii", b[18:26])
    return b[offset:], width, height

def bmp(path, width, height, depth, compression, data, extra=b"", palette=b"", colours=0):
    """A BMP with the 40-byte header, `extra` (masks) and `palette` after it."""
    offset = 14 + 40 + len(extra) + len(palette)
    head = struct.pack("<2sIHHI", b"BM", offset + len(data), 0, 0, offset)
    info = struct.pack("<IiiHHIIiiII", 40, width, height, 1, depth, compression, len(data),
                       2835, 2835, colours, 0)
    open(path, "wb").write(head + info + extra + palette + data)

# 16 bits: 5-6-5 and 5-5-5 bit fields with the 124-byte header, as ImageMagick writes them.
for subtype in ("RGB565", "RGB555"):
    name = "bmp_" + subtype.lower() + "_v5"
    run(PHOTO, "-define", "bmp:subtype=" + subtype, name + ".bmp")
    pillow_ref(name)
# …the same 5-5-5 rows without bit fields (BI_RGB), and the 5-6-5 rows with their three masks
# after a 40-byte header, as Windows writes them.
data, width, height = rows_of("bmp_rgb555_v5.bmp")
bmp("bmp_rgb555_plain.bmp", width, height, 16, 0, data)
pillow_ref("bmp_rgb555_plain")
data, width, height = rows_of("bmp_rgb565_v5.bmp")
bmp("bmp_rgb565_masks40.bmp", width, height, 16, 3, data, struct.pack("<3I", 0xF800, 0x7E0, 0x1F))
pillow_ref("bmp_rgb565_masks40")
# ImageMagick's BMP3 writer marks 16-bit rows as bit fields but stores no masks.
run(PHOTO, "-define", "bmp:subtype=RGB555", "BMP3:bmp_rgb555_no_masks.bmp")

# RLE8 from ImageMagick, 93 pixels wide: every row runs on over the padding to 96 pixels.
run(PHOTO, "-crop", "93x72+0+0", "+repage", "-colors", "200", "-compress", "RLE",
    "BMP3:bmp_rle8.bmp")
im_ref("bmp_rle8")

# RLE4, which ImageMagick does not write: 16 colours, runs of equal pixels and absolute
# stretches, an end of line after each row and an end of bitmap.
picture = Image.open(PHOTO).crop((0, 0, 95, 72)).quantize(16)
width, height = picture.size
pixels = picture.load()
stream = bytearray()
for y in reversed(range(height)):
    row = [pixels[x, y] for x in range(width)]
    x = 0
    while x < width:
        run_end = x + 1
        while run_end < width and run_end - x < 255 and row[run_end] == row[x]:
            run_end += 1
        if run_end - x >= 3 or width - x < 3:
            stream += bytes([run_end - x, row[x] << 4 | row[x]])
            x = run_end
            continue
        end = x + 3
        while end < width and end - x < 255 and not (end + 2 < width and row[end] == row[end + 1] == row[end + 2]):
            end += 1
        part = row[x:end] + [0]
        packed = bytes(part[i] << 4 | part[i + 1] for i in range(0, end - x, 2))
        stream += bytes([0, end - x]) + packed + (b"\0" if len(packed) % 2 else b"")
        x = end
    stream += b"\0\0"
stream += b"\0\1"
colours = picture.getpalette()[: 16 * 3]
palette = b"".join(bytes([colours[i + 2], colours[i + 1], colours[i], 0]) for i in range(0, 48, 3))
bmp("bmp_rle4.bmp", width, height, 4, 2, bytes(stream), palette=palette, colours=16)
im_ref("bmp_rle4")
