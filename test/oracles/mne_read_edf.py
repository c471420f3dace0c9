"""Reads EDF+ files with MNE-Python, a reader not written here, and prints what it saw as one JSON line each.

Usage: python3 mne_read_edf.py FILE...
"""
import json
import sys
import warnings

import mne

mne.set_log_level("ERROR")
for path in sys.argv[1:]:
    with warnings.catch_warnings():
        warnings.simplefilter("ignore")
        raw = mne.io.read_raw_edf(path, preload=True)
    data = raw.get_data()
    print(json.dumps({
        "path": path,
        "channels": raw.ch_names,
        "sfreq": raw.info["sfreq"],
        "samples": [[round(v) for v in row] for row in data],
        "annotations": [
            {"onset": float(a["onset"]), "description": str(a["description"])} for a in raw.annotations
        ],
        "meas_date": None if raw.info["meas_date"] is None else raw.info["meas_date"].strftime("%Y-%m-%d %H:%M:%S"),
        "subject": raw.info.get("subject_info"),
    }, default=str))
