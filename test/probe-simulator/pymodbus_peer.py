"""An independent Modbus RTU peer for end-to-end runs: a pymodbus serial server on a tty.

Usage: /usr/bin/python3 pymodbus_peer.py <tty> <baud> <unit> <register>=<value>...
It holds the given holding registers (any other register of 0..0x0100 reads 0) and accepts writes.
Each write is reported on stdout before it is answered, as one line of JSON:
{"write": {"unit": 254, "function": 6, "register": 33, "values": [25]}}.
"""
import json
import logging
import sys

from pymodbus.datastore import ModbusSequentialDataBlock, ModbusServerContext, ModbusSlaveContext
from pymodbus.server import StartSerialServer
from pymodbus.transaction import ModbusRtuFramer


class ReportingSlaveContext(ModbusSlaveContext):
    """A slave context that reports every write it takes."""

    def __init__(self, unit, **kwargs):
        super().__init__(**kwargs)
        self.unit = unit

    def setValues(self, fc_as_hex, address, values):
        write = {"unit": self.unit, "function": fc_as_hex, "register": address, "values": list(values)}
        print(json.dumps({"write": write}), flush=True)
        super().setValues(fc_as_hex, address, values)


def main() -> None:
    tty, baud, unit = sys.argv[1], int(sys.argv[2]), int(sys.argv[3], 0)
    values = [0] * 0x101
    for pair in sys.argv[4:]:
        register, value = pair.split("=")
        values[int(register, 0)] = int(value, 0) & 0xFFFF
    # pymodbus addresses a data block from 1: register r is stored at index r + 1.
    block = ModbusSequentialDataBlock(0, [0] + values)
    slave = ReportingSlaveContext(unit, hr=block, ir=block, zero_mode=False)
    context = ModbusServerContext(slaves={unit: slave}, single=False)
    logging.basicConfig(level=logging.WARNING)
    print("pymodbus peer ready", flush=True)
    StartSerialServer(context=context, framer=ModbusRtuFramer, port=tty, baudrate=baud)


if __name__ == "__main__":
    main()
