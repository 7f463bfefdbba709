#!/usr/bin/env sh
# Makes the demo video post's clip: 6 seconds, 360 × 640 (vertical), H.264 with a quiet tone, a few hundred KB.
# Drawn by ffmpeg's own sources, so nothing is downloaded. Run it again to remake demo-clip.mp4 beside it.
set -eu
cd "$(dirname "$0")"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=s=360x640:r=30:d=6:c0=0x17353b:c1=0xd3ad68:c2=0x9adaaf:nb_colors=3:speed=0.03:seed=7" \
  -f lavfi -i "sine=frequency=220:duration=6:sample_rate=22050" \
  -vf "drawbox=x=60+t*40:y=380:w=120:h=120:color=0xf4f7f5@0.8:t=fill,drawbox=x=40:y=80:w=280:h=16:color=0x17353b@0.9:t=fill" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf 28 \
  -c:a aac -b:a 32k -af "volume=0.2" -movflags +faststart -shortest demo-clip.mp4
